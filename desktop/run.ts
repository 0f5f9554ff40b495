import path from 'node:path';

import type { Page } from 'playwright-core';

import { isBridgeSystem, type BridgeSystem } from '@tolvane/core/desktop-protocol';

import type { PlatformServices } from '@tolvane/core/platform/services';

import { createNodeTransport } from '@tolvane/core/node-transport';

import type { Transport } from '@tolvane/core/transport';

import { readDesktopBuild, type DesktopBuild } from './build';
import { resolveBrowser } from './browser';
import { desktopSystem } from './platform';
import {
  DeathCounter,
  gaveUpPage,
  KIOSK_GAVE_UP_EXIT_CODE,
  KIOSK_GAVE_UP_LOG,
  openMessageWindow,
} from './kiosk';
import { createHostServices } from './services';
import { APP_ORIGIN, openAppWindow, windowTitle, type AppWindow } from './window';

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
  /** Kiosk mode for the window (./kiosk.ts). */
  readonly kiosk?: boolean;
}

export interface RunningHost extends AppWindow {
  readonly system: BridgeSystem;
  readonly build: DesktopBuild;
  readonly services: PlatformServices;
  readonly profileDir: string;
  readonly browserPath: string;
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
    kiosk: options.kiosk,
  });
  return { ...window, system, build, services, profileDir, browserPath, version };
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
  /**
   * Kiosk mode: the window full screen on the app's origin only, opened
   * again whenever it ends until a signal asks the host to end
   * (./kiosk.ts).
   */
  readonly kiosk?: boolean;
  /** Kiosk mode: called with the page of the message shown when the host gives up. */
  readonly onGaveUp?: (page: Page) => void;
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
  if (run.kiosk) return runKioskHost(options, cleanup, run);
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

/**
 * The host in kiosk mode: the window opened again, on the same profile,
 * each time it ends (the browser died, was killed, or the window was
 * closed), until a signal or the parent's end asks the host to end (exit
 * code 0). The fifth end within a minute stops that: the message goes to the
 * error output and onto the screen, and once its window is closed (or
 * cannot be shown) the host ends with KIOSK_GAVE_UP_EXIT_CODE.
 */
async function runKioskHost(
  options: HostOptions,
  cleanup: () => Promise<void>,
  run: RunOptions,
): Promise<number> {
  const parent = process.ppid;
  let ending = false;
  let current: { close(): Promise<void> } | undefined;
  const end = () => {
    ending = true;
    void current?.close();
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, end);
  const watch = run.endWithParent
    ? setInterval(() => {
        if (process.ppid !== parent) end();
      }, PARENT_CHECK_MS)
    : undefined;
  const deaths = new DeathCounter();
  const hostOptions: HostOptions = { onPage: reportPageErrors, ...options, kiosk: true };
  try {
    // The first start's failures (no browser, the profile in use) end the host as without kiosk mode.
    let host: RunningHost | undefined = await startDesktopHost(hostOptions);
    const browserPath = host.browserPath;
    console.log(
      `Tolvane ${host.version}: the app window is open in kiosk mode (stop the service, ` +
        'or Ctrl+C, to end).',
    );
    for (;;) {
      if (host) {
        current = host;
        if (ending) void host.close();
        await host.closed;
        current = undefined;
      }
      if (ending) return 0;
      const count = deaths.record(Date.now());
      if (count) break;
      console.error('Tolvane: the app window ended; opening it again.');
      host = await startDesktopHost(hostOptions).catch((error: unknown) => {
        console.error(
          `Tolvane: the app window could not be opened again: ${error instanceof Error ? error.message : String(error)}`,
        );
        return undefined;
      });
      if (host) console.log('Tolvane: the app window is open again.');
    }
    console.error(`Tolvane: ${KIOSK_GAVE_UP_LOG}`);
    const message = await openMessageWindow(browserPath, APP_ORIGIN, gaveUpPage()).catch(
      (error: unknown) => {
        console.error(
          `Tolvane: the message could not be shown: ${error instanceof Error ? error.message : String(error)}`,
        );
        return undefined;
      },
    );
    if (message) {
      current = message;
      run.onGaveUp?.(message.page);
      if (ending) void message.close();
      await message.closed;
    }
    return KIOSK_GAVE_UP_EXIT_CODE;
  } finally {
    clearInterval(watch);
    for (const signal of signals) process.off(signal, end);
    await cleanup();
  }
}
