#!/usr/bin/env node
// The type check of every package (`npm run typecheck`). The app's own code is
// checked without Node's and Jest's types (app/tsconfig.json), its tests and
// build scripts with them (app/tsconfig.test.json), and its web entry with the
// web's module suffixes (app/tsconfig.web.json).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const TYPE_CHECKS = [
  'app/tsconfig.json',
  'app/tsconfig.test.json',
  'app/tsconfig.web.json',
  'core/tsconfig.json',
  'desktop/tsconfig.json',
  'server/tsconfig.json',
  'tools/tsconfig.json',
];

function main() {
  const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
  let failed = 0;
  for (const project of TYPE_CHECKS) {
    const result = spawnSync(tsc, ['--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      failed += 1;
      console.error(`type check: ${project} fails`);
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
