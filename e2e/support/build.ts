import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');

/**
 * Exports the web build pointed at `baseUrl` into `outDir`. The access token
 * travels only through the environment of the export process.
 */
export function exportWeb(outDir: string, baseUrl: string, accessToken: string): void {
  const result = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      // Metro's cache keeps inlined EXPO_PUBLIC_* values from an earlier build.
      '--clear',
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_BASE_URL: baseUrl,
        EXPO_PUBLIC_API_ACCESS_TOKEN: accessToken,
      },
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  }
}
