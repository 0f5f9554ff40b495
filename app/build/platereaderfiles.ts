// The plate reader's files (tesseract.js, its worker, its WebAssembly cores
// and the English model), copied from the installed packages into a web
// export under platereader/. The page loads them only when the scan view
// first opens (src/platform/platereader/webreader.ts); the offline shell
// keeps them after that first use, not before (app/build/offlineshell.mjs).
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Where npm installs the packages: the repository's root. */
const root = path.resolve(__dirname, '..', '..');

/** The export's folder for them (the page asks for /platereader/...). */
export const PLATE_READER_FOLDER = 'platereader';

/** Each file as the page asks for it, and where the installed package has it. */
export const PLATE_READER_FILES: readonly (readonly [string, string])[] = [
  ['tesseract.min.js', 'node_modules/tesseract.js/dist/tesseract.min.js'],
  ['worker.min.js', 'node_modules/tesseract.js/dist/worker.min.js'],
  // The worker picks the core the browser can run (relaxed SIMD, SIMD, plain).
  ...['relaxedsimd-lstm', 'simd-lstm', 'lstm'].map(
    (variant) =>
      [
        `tesseract-core-${variant}.wasm.js`,
        `node_modules/tesseract.js-core/tesseract-core-${variant}.wasm.js`,
      ] as const,
  ),
  ['eng.traineddata.gz', 'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'],
];

/** Copies the reader's files into `outDir`/platereader. */
export function copyPlateReaderFiles(outDir: string): void {
  const folder = path.join(outDir, PLATE_READER_FOLDER);
  mkdirSync(folder, { recursive: true });
  for (const [name, source] of PLATE_READER_FILES) {
    copyFileSync(path.join(root, source), path.join(folder, name));
  }
}
