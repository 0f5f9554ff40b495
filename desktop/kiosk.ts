import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

/**
 * Kiosk mode (`--kiosk`): the app window is the only thing on the screen of
 * a gate PC, and nothing else can be opened from it.
 *
 * - The browser runs full screen without its interface (`--kiosk`), with no
 *   error dialogs, crash bubbles, pinch zoom or swipe history.
 * - The host keeps the window on the app's origin: a navigation of the app's
 *   page to another address is answered "204 No Content", so it never
 *   commits and the app stays as it is; should another page still come up
 *   (an error page of the browser's own, a policy's refusal), the host takes
 *   the window back to the app, and it wipes the tab's history so that
 *   "back" has nothing to go to. Every other tab or window the browser opens
 *   is closed at once.
 * - In the page (every frame, before its scripts): no context menu, no zoom
 *   by Ctrl and the wheel or keys, `window.open` opens nothing, and the
 *   shortcuts that open the browser's tools or other pages are refused.
 *   The browser's reserved shortcuts (a new tab or window) cannot be refused
 *   by a page: what they open is closed by the host.
 * - Where the site installs it, the browser's managed policy (./kioskrecipes.ts)
 *   allows the app's origin only. No policy turns off the DevTools protocol:
 *   the host drives the window through it.
 *
 * The host opens the window again whenever it goes (the browser died, was
 * killed or its window was closed), on the same profile, so the binding is
 * kept; only a signal ends it. Five ends within a minute stop that: the host
 * shows a message (./run.ts) and ends with KIOSK_GAVE_UP_EXIT_CODE, which the
 * service recipes do not restart at once.
 */

export const KIOSK_BROWSER_ARGS: readonly string[] = [
  '--kiosk',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--disable-print-preview',
];

export const KIOSK_MAX_DEATHS = 5;
export const KIOSK_DEATH_WINDOW_MS = 60_000;
/** The exit code after KIOSK_MAX_DEATHS window ends within KIOSK_DEATH_WINDOW_MS. */
export const KIOSK_GAVE_UP_EXIT_CODE = 3;

/** What the host writes to its error output, and the message window shows, when it gives up. */
export const KIOSK_GAVE_UP_LOG =
  `the browser window ended ${KIOSK_MAX_DEATHS} times within ` +
  `${KIOSK_DEATH_WINDOW_MS / 1000} s: not opening it again (exit code ${KIOSK_GAVE_UP_EXIT_CODE}). ` +
  'Check the browser and the PC, then restart the service.';
export const KIOSK_GAVE_UP_TITLE = 'Aplikáciu sa nepodarilo udržať otvorenú';
export const KIOSK_GAVE_UP_TEXT =
  `Okno prehliadača sa ${KIOSK_MAX_DEATHS}-krát za minútu zatvorilo alebo spadlo. ` +
  'Aplikácia sa už sama neotvorí: zavolajte správcu IT.';

/**
 * Keys refused in the page: [key (KeyboardEvent.key, lower case), ctrl, shift, alt].
 * Ctrl+F, "/" and Escape stay with the app (its search).
 */
const REFUSED_KEYS: readonly (readonly [string, boolean, boolean, boolean])[] = [
  ['f12', false, false, false], // DevTools
  ['i', true, true, false], // DevTools
  ['j', true, true, false], // DevTools console
  ['c', true, true, false], // DevTools inspector
  ['u', true, false, false], // page source
  ['o', true, false, false], // open a file
  ['s', true, false, false], // save the page
  ['p', true, false, false], // print
  ['p', true, true, false], // system print dialog
  ['h', true, false, false], // history
  ['j', true, false, false], // downloads
  ['d', true, false, false], // bookmark
  ['b', true, true, false], // bookmarks bar
  ['o', true, true, false], // bookmark manager
  ['delete', true, true, false], // clear browsing data
  ['escape', false, true, false], // task manager
  ['arrowleft', false, false, true], // back
  ['arrowright', false, false, true], // forward
  ['home', false, false, true], // home page
  ['browserback', false, false, false],
  ['browserforward', false, false, false],
  ['browserhome', false, false, false],
  ['=', true, false, false], // zoom
  ['+', true, false, false],
  ['+', true, true, false],
  ['-', true, false, false],
  ['0', true, false, false],
];

/** The page's part of kiosk mode, run in every frame before its own scripts. */
export const KIOSK_INIT_SCRIPT = `(() => {
  const refused = ${JSON.stringify(REFUSED_KEYS)};
  const stop = (event) => { event.preventDefault(); };
  addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    if (refused.some(([k, c, s, a]) => k === key && c === ctrl && s === event.shiftKey && a === event.altKey)) stop(event);
  }, { capture: true });
  addEventListener('contextmenu', stop, { capture: true });
  addEventListener('wheel', (event) => { if (event.ctrlKey) stop(event); }, { capture: true, passive: false });
  addEventListener('dragstart', stop, { capture: true });
  addEventListener('drop', stop, { capture: true });
  addEventListener('dragover', stop, { capture: true });
  Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false });
})();`;

/**
 * The host's part of kiosk mode on an open window: other pages closed, the
 * app's page kept on `appUrl`, its history wiped once the app is loaded.
 */
export function guardKioskWindow(context: BrowserContext, page: Page, appUrl: string): void {
  const origin = new URL(appUrl).origin;
  // Set once the app was there: the window starts on a blank page of its own.
  let reachedApp = false;
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url.startsWith(`${origin}/`)) return;
    if (!reachedApp) return;
    void page.goto(appUrl).catch(() => undefined);
  });
  page.on('load', () => {
    if (!page.url().startsWith(`${origin}/`)) return;
    reachedApp = true;
    void context
      .newCDPSession(page)
      .then(async (session) => {
        await session.send('Page.resetNavigationHistory');
        await session.detach();
      })
      .catch(() => undefined);
  });
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function gaveUpPage(): string {
  return `<!doctype html><html lang="sk"><meta charset="utf-8"><title>Tolvane</title>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font:20px sans-serif;background:#fff;color:#000">
<main style="max-width:44em;padding:2em">
<h1 style="font-size:28px">${escapeHtml(KIOSK_GAVE_UP_TITLE)}</h1>
<p>${escapeHtml(KIOSK_GAVE_UP_TEXT)}</p>
<p style="color:#444;font-size:16px" lang="en">Tolvane: ${escapeHtml(KIOSK_GAVE_UP_LOG)}</p>
</main></body></html>`;
}

export interface MessageWindow {
  readonly page: Page;
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * The message shown when the host gives up: the same browser in kiosk mode
 * on a throwaway profile (the app's own may be what makes it fail), showing
 * one fixed page and reaching nothing.
 */
export async function openMessageWindow(
  browserPath: string,
  origin: string,
  html: string,
): Promise<MessageWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tolvane-message-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['about:blank'],
      args: ['--app=about:blank', '--no-first-run', ...KIOSK_BROWSER_ARGS],
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve())).then(() =>
    rm(profile, { recursive: true, force: true }).catch(() => undefined),
  );
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= context.close().catch(() => undefined));
  try {
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort('blockedbyclient'),
    );
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await context.addInitScript({ content: KIOSK_INIT_SCRIPT });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    guardKioskWindow(context, page, `${origin}/`);
    page.once('close', () => void close());
    await page.goto(`${origin}/`);
    return { page, closed, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Counts the window's ends and says when to stop opening it again. */
export class DeathCounter {
  private readonly times: number[] = [];

  constructor(
    private readonly limit = KIOSK_MAX_DEATHS,
    private readonly windowMs = KIOSK_DEATH_WINDOW_MS,
  ) {}

  /** Records one end at `now`; true when that makes `limit` within `windowMs`. */
  record(now: number): boolean {
    this.times.push(now);
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
    return this.times.length >= this.limit;
  }
}
