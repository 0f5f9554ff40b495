/**
 * The Hermes VM that the phones' engine is checked and timed on: a command-line
 * build of the Hermes that react-native 0.85.3 ships, kept beside the
 * repository in `../shared/tools/hermes/hermes` (for a git worktree, beside its
 * main checkout too). HERMES_PATH names another one. Scripts are bundled with
 * esbuild into one plain file and run with `hermes -O -w`.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const RELATIVE = path.join('..', 'shared', 'tools', 'hermes', 'hermes');

/** The main checkout of the repository this one is a worktree of, or null. */
function mainCheckout(): string | null {
  const run = spawnSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) return null;
  const common = run.stdout.trim();
  return path.basename(common) === '.git' ? path.dirname(common) : null;
}

export interface HermesVm {
  readonly path: string;
  /** Why there is none that runs, in words; null when `path` runs. */
  readonly problem: string | null;
}

/** The VM to use and whether it runs here. */
export function findHermes(): HermesVm {
  const candidates = process.env.HERMES_PATH
    ? [path.resolve(process.env.HERMES_PATH)]
    : [
        ...new Set(
          [ROOT, mainCheckout()].flatMap((dir) =>
            dir === null ? [] : [path.resolve(dir, RELATIVE)],
          ),
        ),
      ];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found === undefined) {
    return {
      path: candidates[0] as string,
      problem: `no Hermes VM at ${candidates.join(' or ')} (HERMES_PATH names another one)`,
    };
  }
  const probe = spawnSync(found, ['-version'], { encoding: 'utf8', timeout: 20_000 });
  if (probe.error !== undefined || probe.status !== 0) {
    const why = probe.error?.message ?? `exit status ${probe.status ?? probe.signal}`;
    return {
      path: found,
      problem: `the Hermes VM at ${found} does not run on this system (${process.platform} ${process.arch}): ${why}`,
    };
  }
  return { path: found, problem: null };
}

/** One file of plain JavaScript for Hermes from a TypeScript entry and what it imports. */
export function bundleForHermes(entry: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    // Reached only where the runtime lacks what the app's own code needs (a phone's native modules).
    external: ['expo-crypto'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** Runs bundled source on the VM; `inherit` passes its output through, else it is returned. */
export function runOnVm(
  vm: string,
  source: string,
  stdio: 'inherit' | 'pipe',
  timeoutMs = 120_000,
): SpawnSyncReturns<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hermes-run-'));
  try {
    const file = path.join(dir, 'bundle.js');
    writeFileSync(file, source);
    return spawnSync(vm, ['-O', '-w', file], {
      stdio: stdio === 'inherit' ? 'inherit' : 'pipe',
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 256 * 1024 * 1024,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
