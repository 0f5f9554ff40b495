import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DATA_DIRECTORY_NAME, VERSION_FILE_NAME } from './platform/linuxversion';
import { checkBaseUrl, checkSettings, type Settings } from '../src/config/validate';

/**
 * A desktop build: the folder a host runs, in the dev tree (dist-desktop/)
 * and inside every package alike.
 *
 *   <build>/data/web/           the exported web build (index.html, _expo/, assets/)
 *   <build>/data/desktop.json   {"apiBaseUrl": "..."}: the one origin the host lets
 *                               the page reach (the access token is only in the bundle)
 *   <build>/data/version.json   {"version": "..."}: the version on Linux
 *
 * In a Linux package the executable (the Node binary) sits in <build>, so
 * the version file is where the Linux package metadata looks for it:
 * <directory of the executable>/data/version.json.
 */

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIRECTORY_NAME = 'web';
export const BUILD_SETTINGS_FILE_NAME = 'desktop.json';

export interface DesktopBuild {
  readonly dir: string;
  readonly dataDir: string;
  readonly webRoot: string;
  readonly apiBaseUrl: string;
}

export class BuildError extends Error {
  override name = 'BuildError';
}

/** Reads and checks the build in `dir`. */
export async function readDesktopBuild(dir: string): Promise<DesktopBuild> {
  const dataDir = path.join(path.resolve(dir), DATA_DIRECTORY_NAME);
  const webRoot = path.join(dataDir, WEB_DIRECTORY_NAME);
  const settingsFile = path.join(dataDir, BUILD_SETTINGS_FILE_NAME);
  try {
    if (!(await stat(path.join(webRoot, 'index.html'))).isFile()) throw new Error();
  } catch {
    throw new BuildError(`${dir} holds no desktop build (no ${path.join(webRoot, 'index.html')})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(settingsFile, 'utf8'));
  } catch {
    throw new BuildError(`${settingsFile} is missing or not JSON`);
  }
  const apiBaseUrl = (parsed as { apiBaseUrl?: unknown } | null)?.apiBaseUrl;
  if (typeof apiBaseUrl !== 'string') {
    throw new BuildError(`${settingsFile} names no apiBaseUrl`);
  }
  return { dir: path.resolve(dir), dataDir, webRoot, apiBaseUrl: checkBaseUrl(apiBaseUrl) };
}

export interface ExportOptions {
  readonly apiBaseUrl: string | undefined;
  /** Goes into the bundle through the export's environment only. */
  readonly accessToken: string | undefined;
  /** Written to data/version.json. */
  readonly version: string;
}

/** The project's version (package.json). */
export async function projectVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/**
 * Exports the web build into `<dir>/data/web` (replacing what was there)
 * and writes the build's two files. The settings are checked first; a bad
 * one throws a SettingsError naming it, never its value.
 */
export async function exportDesktopBuild(
  dir: string,
  options: ExportOptions,
): Promise<DesktopBuild> {
  const settings = checkSettings({ baseUrl: options.apiBaseUrl, accessToken: options.accessToken });
  const dataDir = path.join(path.resolve(dir), DATA_DIRECTORY_NAME);
  const webRoot = path.join(dataDir, WEB_DIRECTORY_NAME);
  await rm(webRoot, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true });
  // Metro keeps its transform cache in the temporary folder, and a cached
  // module keeps the settings an earlier export inlined: a cache folder of
  // its own makes this build carry these settings.
  const cache = await mkdtemp(path.join(os.tmpdir(), 'tolvane-desktop-export-'));
  try {
    await runExport(webRoot, settings, cache);
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
  if (!(await bundleNames(webRoot, settings.apiBaseUrl))) {
    throw new BuildError('the exported bundle does not carry the API server address given to it');
  }
  await writeBuildFiles(dataDir, settings.apiBaseUrl, options.version);
  return readDesktopBuild(dir);
}

/** Whether one of the build's scripts holds `text` (the inlined address). */
async function bundleNames(webRoot: string, text: string): Promise<boolean> {
  const entries = await readdir(webRoot, { recursive: true });
  for (const entry of entries) {
    if (!entry.endsWith('.js')) continue;
    if ((await readFile(path.join(webRoot, entry), 'utf8')).includes(JSON.stringify(text))) {
      return true;
    }
  }
  return false;
}

async function runExport(webRoot: string, settings: Settings, cache: string): Promise<void> {
  const result = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      webRoot,
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        TMPDIR: cache,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_BASE_URL: settings.apiBaseUrl,
        EXPO_PUBLIC_API_ACCESS_TOKEN: settings.apiAccessToken,
      },
    },
  );
  if (result.status !== 0) {
    throw new BuildError(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export async function writeBuildFiles(
  dataDir: string,
  apiBaseUrl: string,
  version: string,
): Promise<void> {
  await writeFile(
    path.join(dataDir, BUILD_SETTINGS_FILE_NAME),
    `${JSON.stringify({ apiBaseUrl })}\n`,
  );
  await writeFile(path.join(dataDir, VERSION_FILE_NAME), `${JSON.stringify({ version })}\n`);
}
