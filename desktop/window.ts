import { chromium, type BrowserContext, type Page } from 'playwright-core';

import {
  BRIDGE_BINDING,
  BRIDGE_GLOBAL,
  type BridgeInfo,
  type BridgeSystem,
} from '@tolvane/core/desktop-protocol';

import type { ServiceImplementations } from '@tolvane/core/platform/services';

import type { Transport } from '@tolvane/core/transport';

import { createBridgeHandler } from './bridge';
import { guardKioskWindow, KIOSK_BROWSER_ARGS, KIOSK_INIT_SCRIPT } from './kiosk';
import { prepareProfile } from './profile';
import { createWebRoot } from './webroot';

/**
 * The app window: the installed browser started on a profile of the
 * app's own, showing one window without an address bar (`--app`), in which
 * the exported web build is served from a fixed https origin through
 * request interception. No port is opened, and every request to any other
 * origin is refused: the page reaches the API server only through the
 * bridge (./bridge.ts). The origin is https, so the page is a secure
 * context; ".invalid" is never resolved to a real host.
 *
 * Closing the window ends the browser; `close()` does the same from here.
 */

export const APP_ORIGIN = 'https://app.tolvane.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

/** Browser switches: a quiet profile that asks nothing and phones nowhere. */
export const BROWSER_ARGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter',
];

export interface AppWindowOptions {
  readonly system: BridgeSystem;
  /** The exported web build (holds index.html). */
  readonly webRoot: string;
  readonly apiBaseUrl: string;
  readonly browserPath: string;
  /**
   * The browser's profile folder; created when missing, its lock checked
   * and translation turned off in it (./profile.ts).
   */
  readonly profileDir: string;
  /** The window's title (default "Tolvane"). */
  readonly title?: string;
  readonly services: ServiceImplementations;
  readonly transport: Transport;
  /** Window size in CSS pixels, default 1100 x 820. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Called with the app's page before the app is loaded (e.g. to watch for errors). */
  readonly onPage?: (page: Page) => void;
  /** Kiosk mode (./kiosk.ts): full screen, the app's origin only; `size` is not used. */
  readonly kiosk?: boolean;
}

export interface AppWindow {
  readonly context: BrowserContext;
  /** The app's page: the window's one tab. */
  readonly page: Page;
  /** Settles once the window is closed and the browser has ended. */
  readonly closed: Promise<void>;
  /** Closes the window and ends the browser. */
  close(): Promise<void>;
}

/**
 * Sets the host's facts in the app's top frame only, before any of the
 * page's scripts, and gives the window its title once the page's own
 * (the web build's "Tolvane") is parsed; the app sets no title of its own.
 */
function initScript(info: BridgeInfo, title: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze(${JSON.stringify(info)}),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  document.addEventListener('DOMContentLoaded', () => {
    document.title = ${JSON.stringify(title)};
  });
})();`;
}

/** "Tolvane <version>", or "Tolvane" without a version. */
export function windowTitle(version: string): string {
  return version === '' ? 'Tolvane' : `Tolvane ${version}`;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const size = options.size ?? { width: 1100, height: 820 };
  const title = options.title ?? windowTitle('');
  await prepareProfile(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browserPath,
    headless: false,
    viewport: null,
    // Playwright would open about:blank in a second tab; the window opens on
    // a blank page of its own and then goes to the app.
    ignoreDefaultArgs: ['about:blank'],
    args: [
      // Kiosk mode starts on about:blank, which a managed policy that allows the
      // app's origin only refuses with an error page rather than a hang.
      ...(options.kiosk
        ? ['--app=about:blank', ...KIOSK_BROWSER_ARGS]
        : [
            `--app=data:text/html,${encodeURIComponent(`<title>${escapeHtml(title)}</title>`)}`,
            `--window-size=${size.width},${size.height}`,
          ]),
      ...BROWSER_ARGS,
    ],
    // The browser's sandbox stays on; the root user cannot have it.
    chromiumSandbox: process.getuid?.() !== 0,
    serviceWorkers: 'block',
    acceptDownloads: false,
    // The host decides what a signal does (./run.ts).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  let closing: Promise<void> | undefined;
  const close = () => (closing ??= context.close().catch(() => undefined));
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));

  try {
    const web = createWebRoot(options.webRoot);
    const handler = createBridgeHandler({
      appOrigin: APP_ORIGIN,
      apiBaseUrl: options.apiBaseUrl,
      services: options.services,
      transport: options.transport,
    });
    await context.route(
      (url) => url.origin !== APP_ORIGIN,
      (route) =>
        // In kiosk mode a navigation away is answered with no content: it
        // never commits, and the app stays as it was.
        options.kiosk && route.request().isNavigationRequest()
          ? route.fulfill({ status: 204 })
          : route.abort('blockedbyclient'),
    );
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const request = route.request();
      const answer = await web.answer(request.method(), request.url());
      await route.fulfill({
        status: answer.status,
        headers: { ...answer.headers },
        body: answer.body,
      });
    });
    // The plate scan's camera, for the app's own origin and nothing else.
    await context.grantPermissions(['camera'], { origin: APP_ORIGIN });
    await context.exposeBinding(BRIDGE_BINDING, (source, call: unknown) => handler(source, call));
    await context.addInitScript({ content: initScript({ system: options.system }, title) });
    if (options.kiosk) await context.addInitScript({ content: KIOSK_INIT_SCRIPT });

    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    if (options.kiosk) guardKioskWindow(context, page, APP_URL);
    page.once('close', () => void close());
    options.onPage?.(page);
    await page.goto(APP_URL);
    return { context, page, closed, close };
  } catch (error) {
    await close();
    throw error;
  }
}
