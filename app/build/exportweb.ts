// The one way our scripts and tests export the web build pointed at an API
// server. The access token reaches the export through its environment only.
// Metro keeps its transform cache in the temporary folder, and a cached
// module keeps the EXPO_PUBLIC_* values an earlier export inlined: each export
// gets a cache folder of its own (so it carries exactly these settings and
// leaves other builds' caches alone), and the bundle is checked for the
// address afterwards. Exports are tree-shaken (Expo's production graph
// optimisation): only the modules and exports the app uses are bundled.
// Every web script carries V8's compile hint (app/build/compilehints.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RULES_OFF_VARIABLE } from '../bundling/rules';

import { markEagerCompile } from './compilehints';
import { copyPlateReaderFiles } from './platereaderfiles';

const root = path.resolve(__dirname, '..');

/** Expo's tree shaking of exports; the phone exports in .ci/run set the same two variables. */
export const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export interface ExportOptions {
  /** Also write source maps (for the size check's look at what was bundled). */
  sourceMaps?: boolean;
  /**
   * EXPO_PUBLIC_LIST_REFRESH_SECONDS for this build (0: no quiet refresh);
   * otherwise the environment's value, or the app's default.
   */
  listRefreshSeconds?: number;
  /**
   * A Metro cache folder shared by several exports of the same settings (the
   * size budget's measurements); by default each export has its own.
   */
  cacheDir?: string;
  /** Bundle rules (bundling/rules.js) turned off for this export, by name. */
  bundleRulesOff?: readonly string[];
}

/** Exports the web build into `outDir` for this API server; throws when the export fails. */
export function exportWeb(
  outDir: string,
  apiBaseUrl: string,
  accessToken: string,
  options: ExportOptions = {},
): void {
  const cache = options.cacheDir ?? mkdtempSync(path.join(os.tmpdir(), 'tolvane-export-'));
  try {
    const result = spawnSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        ...(options.sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: root,
        encoding: 'utf8',
        env: {
          ...process.env,
          TMPDIR: cache,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          ...TREE_SHAKING_ENV,
          EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
          EXPO_PUBLIC_API_ACCESS_TOKEN: accessToken,
          ...(options.listRefreshSeconds === undefined
            ? {}
            : { EXPO_PUBLIC_LIST_REFRESH_SECONDS: String(options.listRefreshSeconds) }),
          [RULES_OFF_VARIABLE]: (options.bundleRulesOff ?? []).join(','),
        },
      },
    );
    if (result.status !== 0) {
      throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
    }
  } finally {
    if (options.cacheDir === undefined) rmSync(cache, { recursive: true, force: true });
  }
  const address = JSON.stringify(apiBaseUrl);
  const carries = readdirSync(outDir, { recursive: true }).some(
    (entry) =>
      String(entry).endsWith('.js') &&
      readFileSync(path.join(outDir, String(entry)), 'utf8').includes(address),
  );
  if (!carries)
    throw new Error('the exported bundle does not carry the API server address given to it');
  markEagerCompile(outDir);
  copyPlateReaderFiles(outDir);
  writeOfflineShell(outDir);
}

/** Writes the offline shell's service worker into the export (build/offlineshell.mjs). */
function writeOfflineShell(outDir: string): void {
  const result = spawnSync(process.execPath, [path.join(__dirname, 'offlineshell.mjs'), outDir], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`the offline shell could not be written:\n${result.stdout}\n${result.stderr}`);
  }
}
