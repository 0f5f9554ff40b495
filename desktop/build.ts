import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { checkBaseUrl, checkSettings } from '@tolvane/core/settings';
import { exportWeb } from '@tolvane/app/build/export';

import { DATA_DIRECTORY_NAME, VERSION_FILE_NAME } from './platform/linuxversion';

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

/** The app's version (app/package.json). */
export async function projectVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'app', 'package.json'), 'utf8')) as {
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
  try {
    exportWeb(webRoot, settings.apiBaseUrl, settings.apiAccessToken);
  } catch (error) {
    throw new BuildError((error as Error).message);
  }
  await writeBuildFiles(dataDir, settings.apiBaseUrl, options.version);
  return readDesktopBuild(dir);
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
