// The production web build for a site (`npm run build:web`): exported into
// dist/web/ for the API server named by EXPO_PUBLIC_API_BASE_URL and
// EXPO_PUBLIC_API_ACCESS_TOKEN in the environment, tree-shaken, with the
// offline shell (sw.js), checked against the size budget, and with a
// brotli and a gzip copy beside every text file (`index.html.br`,
// `index.html.gz`, ...) for a web server that serves precompressed files
// (nginx's brotli_static and gzip_static). Source maps are kept out of the
// served folder, in dist/web-sourcemaps/.
//
//   npm run build:web                   into dist/web
//   npm run build:web -- --out <dir>    into another folder
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

import { ACCESS_TOKEN_VARIABLE, BASE_URL_VARIABLE, checkSettings } from '@tolvane/core/settings';

import { exportWeb } from '@tolvane/app/build/export';

import { checkExport } from './sizebudget';

const root = path.resolve(__dirname, '..');

/** Files a browser gets as text; these get precompressed copies. */
const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/i;
/** Smaller files gain nothing from compression. */
const MIN_COMPRESS_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map((entry) => String(entry))
    .filter((entry) => statSync(path.join(dir, entry)).isFile())
    .sort();
}

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip -9) beside
 * each text file of `dir` that is big enough to gain from it; a copy that is
 * not smaller than the file is not written. Returns the files compressed.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT_FILE.test(file)) continue;
    const full = path.join(dir, file);
    const body = readFileSync(full);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (br.length < body.length) writeFileSync(`${full}.br`, br);
    if (gz.length < body.length) writeFileSync(`${full}.gz`, gz);
    done.push(file);
  }
  return done;
}

/** Moves the source maps of `dir` into `mapsDir` (same relative paths). */
function moveSourceMaps(dir: string, mapsDir: string): void {
  rmSync(mapsDir, { recursive: true, force: true });
  for (const file of filesUnder(dir)) {
    if (!file.endsWith('.map')) continue;
    const target = path.join(mapsDir, file);
    mkdirSync(path.dirname(target), { recursive: true });
    renameSync(path.join(dir, file), target);
  }
}

export interface BuildResult {
  readonly outDir: string;
  readonly budgetLines: string[];
  readonly compressed: number;
}

/** The whole production build into `outDir`; throws when a step fails or the budget breaks. */
export function buildWeb(
  outDir: string,
  env: Record<string, string | undefined> = process.env,
): BuildResult {
  // The same checks and messages as every other build (app.config.ts).
  const settings = checkSettings({
    baseUrl: env[BASE_URL_VARIABLE],
    accessToken: env[ACCESS_TOKEN_VARIABLE],
  });
  exportWeb(outDir, settings.apiBaseUrl, settings.apiAccessToken, { sourceMaps: true });
  const budget = JSON.parse(readFileSync(path.join(__dirname, 'sizebudget.json'), 'utf8'));
  const { lines, failures } = checkExport(outDir, budget);
  if (failures.length > 0) {
    throw new Error(`the build breaks the size budget:\n  ${[...lines, ...failures].join('\n  ')}`);
  }
  moveSourceMaps(outDir, `${outDir}-sourcemaps`);
  const compressed = precompress(outDir);
  return { outDir, budgetLines: lines, compressed: compressed.length };
}

function main(): void {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const outDir = path.resolve(values.out ?? path.join(root, 'dist', 'web'));
  const shown = path.relative(process.cwd(), outDir);
  console.log(`Building the web app into ${shown.startsWith('..') ? outDir : shown || '.'} ...`);
  try {
    const result = buildWeb(outDir);
    for (const line of result.budgetLines) console.log(`  ${line}`);
    console.log(`  precompressed (.br, .gz): ${result.compressed} text file(s)`);
    console.log('web build: done');
  } catch (error) {
    console.error(`web build: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

if (require.main === module) main();
