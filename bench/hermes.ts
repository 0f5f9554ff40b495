/**
 * Runs bench/exchange.hermes.ts on a Hermes VM: the npm package
 * hermes-engine-cli (0.12.0, the last one published; 56 MB, fetched with
 * `npm pack` into node_modules/.cache once) carries a Linux `hermes` binary
 * that runs plain JavaScript. The entry is bundled with esbuild and its
 * classes lowered with Babel, which that Hermes needs. HERMES_PATH names
 * another VM.
 */
import { transformSync } from '@babel/core';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = 'hermes-engine-cli@0.12.0';
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'hermes-engine-cli');

/** The VM's path: HERMES_PATH, or the cached package's binary (fetched when missing). */
export function hermesVm(): string | null {
  if (process.env.HERMES_PATH) return process.env.HERMES_PATH;
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const binary = path.join(CACHE, 'package', 'linux64-bin', 'hermes');
  if (!existsSync(binary)) {
    mkdirSync(CACHE, { recursive: true });
    console.log(`fetching ${PACKAGE} (56 MB, once) into ${path.relative(ROOT, CACHE)}`);
    const tarball = execFileSync(
      'npm',
      ['pack', PACKAGE, '--silent', '--pack-destination', CACHE],
      {
        encoding: 'utf8',
      },
    ).trim();
    execFileSync('tar', ['xzf', path.join(CACHE, tarball), '-C', CACHE, 'package/linux64-bin']);
    rmSync(path.join(CACHE, tarball));
  }
  return binary;
}

/** Bundles the Hermes entry, lowers it, runs it; its output goes to ours. Returns false when it fails. */
export function runOnHermes(): boolean {
  const vm = hermesVm();
  if (vm === null) {
    console.log('Hermes: no VM for this system (set HERMES_PATH)');
    return false;
  }
  const bundle = buildSync({
    entryPoints: [path.join(__dirname, 'exchange.hermes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
  }).outputFiles[0]?.text;
  const lowered = transformSync(bundle ?? '', {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  })?.code;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-hermes-'));
  try {
    const file = path.join(dir, 'bench.js');
    writeFileSync(file, lowered ?? '');
    const run = spawnSync(vm, ['-O', '-w', file], { stdio: 'inherit' });
    return run.status === 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
