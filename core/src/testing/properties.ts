/**
 * Test support (not bundled into the app): the run settings of the
 * property-based tests. The seed is fixed so that every run checks the same
 * inputs and a failure can be replayed; fast-check prints the seed and the
 * shrunk counterexample when a property fails.
 *
 *   FC_RUNS=100 npx jest --selectProjects node properties   # 100 times the usual runs
 *   FC_SEED=123 npx jest ...                                 # other inputs
 */
import * as fc from 'fast-check';

export const PROPERTY_SEED = Number(process.env.FC_SEED ?? 20_261_220);

/** The usual number of runs, times FC_RUNS when set. */
export function runs(usual: number): number {
  const factor = Number(process.env.FC_RUNS ?? 1);
  return Math.max(1, Math.round(usual * (Number.isFinite(factor) && factor > 0 ? factor : 1)));
}

export function parameters<T>(usual: number): fc.Parameters<T> {
  return { seed: PROPERTY_SEED, numRuns: runs(usual) };
}
