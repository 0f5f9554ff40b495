import path from 'node:path';

import type { Page } from 'playwright-core';

import { readDesktopBuild, type DesktopBuild } from './build';
import { resolveBrowser } from './browser';
import { desktopSystem } from './platform';
import { createHostServices } from './services';
import { openAppWindow, windowTitle, type AppWindow } from './window';
import { isBridgeSystem, type BridgeSystem } from '../src/platform/desktop/protocol';
import type { PlatformServices } from '../src/platform/services';
import { createNodeTransport } from '../src/services/transport/node';
import type { Transport } from '../src/services/transport/types';

/**
 * The desktop host: one app window over a desktop build, with the
 * system's platform services behind the bridge. Shared by the dev command
 * (./host.ts) and the packaged one (./packaged.ts).
 */

export const PROFILE_DIRECTORY_NAME = 'browser-profile';

export interface HostOptions {
  /** The desktop build (./build.ts). */
  readonly buildDir: string;
  /** The browser's executable; default: the lookup of ./browser.ts. */
  readonly browser?: string;
  /** The application's executable, for its version (default: this process's). */
  readonly executable?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The user's home directory (default: the system's). */
  readonly home?: string;
  /** Default: the Node transport with the system's certificate authorities. */
  readonly transport?: Transport;
  readonly onPage?: (page: Page) => void;
}

export interface RunningHost extends AppWindow {
  readonly system: BridgeSystem;
  readonly build: DesktopBuild;
  readonly services: PlatformServices;
  readonly profileDir: string;
  /** The application's version ("" when none is known); the window's title shows it. */
  readonly version: string;
}

export class UnsupportedSystemError extends Error {
  override name = 'UnsupportedSystemError';
}

export async function startDesktopHost(options: HostOptions): Promise<RunningHost> {
  const system = desktopSystem();
  if (!isBridgeSystem(system)) {
    throw new UnsupportedSystemError(
      `The desktop host runs on Linux, macOS and Windows, not on ${process.platform}.`,
    );
  }
  const env = options.env ?? process.env;
  const build = await readDesktopBuild(options.buildDir);
  const browserPath = resolveBrowser(system, options.browser, { env, home: options.home });
  const services = createHostServices(system, {
    executable: options.executable,
    env,
    home: options.home,
  });
  const profileDir = path.join(
    await services.fileSystemLocations.applicationSupportDirectory(),
    PROFILE_DIRECTORY_NAME,
  );
  const version = await services.packageMetadata.version().catch(() => '');
  const window = await openAppWindow({
    system,
    title: windowTitle(version),
    webRoot: build.webRoot,
    apiBaseUrl: build.apiBaseUrl,
    browserPath,
    profileDir,
    services,
    transport: options.transport ?? createNodeTransport(),
    onPage: options.onPage,
  });
  return { ...window, system, build, services, profileDir, version };
}

/** Writes the page's uncaught errors to the host's error output (never console messages). */
export function reportPageErrors(page: Page): void {
  page.on('pageerror', (error) => console.error(`Tolvane desktop: page error: ${error.message}`));
}

export interface RunOptions {
  /**
   * Also end when the process that started this one ends (POSIX: this
   * process is then given to another parent). For a command run by
   * another, such as `npm run desktop`: npm passes SIGINT and SIGTERM on
   * to the process it started (the host, as its script execs it), but when
   * npm or a shell between them ends otherwise, nothing reaches the host.
   */
  readonly endWithParent?: boolean;
}

/** How often the parent is looked at. */
const PARENT_CHECK_MS = 250;

/**
 * Runs the host until the window is closed or a signal (SIGINT, SIGTERM,
 * SIGHUP) asks it to end, which closes the window and so ends the browser
 * and frees its profile. `cleanup` runs after the window is gone.
 * Resolves with the exit code.
 */
export async function runDesktopHost(
  options: HostOptions,
  cleanup: () => Promise<void> = async () => undefined,
  run: RunOptions = {},
): Promise<number> {
  const parent = process.ppid;
  const host = await startDesktopHost({ onPage: reportPageErrors, ...options });
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const onSignal = () => void host.close();
  for (const signal of signals) process.on(signal, onSignal);
  const watch = run.endWithParent
    ? setInterval(() => {
        if (process.ppid !== parent) void host.close();
      }, PARENT_CHECK_MS)
    : undefined;
  console.log(`Tolvane ${host.version}: the app window is open (close it, or Ctrl+C, to end).`);
  await host.closed;
  clearInterval(watch);
  for (const signal of signals) process.off(signal, onSignal);
  await cleanup();
  return 0;
}
