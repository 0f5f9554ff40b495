/**
 * Runs tools/bench/exchange.hermes.ts on the Hermes VM of tools/hermesvm.ts (the
 * engine react-native 0.85.3 ships; HERMES_PATH names another). Where there
 * is no VM or it cannot run, says so and fails.
 */
import path from 'node:path';

import { bundleForHermes, findHermes, runOnVm } from '../hermesvm';

/** Bundles the Hermes entry and runs it; its output goes to ours. Returns false when it fails. */
export function runOnHermes(): boolean {
  const vm = findHermes();
  if (vm.problem !== null) {
    console.log(`Hermes: FAILED, ${vm.problem}`);
    return false;
  }
  console.log(`Hermes: ${vm.path}`);
  const run = runOnVm(
    vm.path,
    bundleForHermes(path.join(__dirname, 'exchange.hermes.ts')),
    'inherit',
    600_000,
  );
  if (run.status !== 0) {
    console.log(
      `Hermes: FAILED, the VM ended with ${run.error?.message ?? run.status ?? run.signal}`,
    );
    return false;
  }
  return true;
}
