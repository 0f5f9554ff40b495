/**
 * The web build heard through Orca: Debian's Chromium in an app window (no
 * address bar, no tabs: the page is the whole window) on the screen
 * reader's display, with a profile of its own and its accessibility tree
 * on, as a desk PC set up for a blind operator would run it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { ScreenReaderRun } from './orca';

/** Chromium's own offers (translating the Slovak page, saving the PIN) would speak over the app. */
const QUIET_PROFILE = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

export interface HeardWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and console errors seen in the window, and forgets them. */
  takeErrors(): string[];
  /**
   * Loads `url` afresh, as on a desk PC never used: the origin's storage
   * (the bound device, the offline shell) is cleared first.
   */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

let windows = 0;

/**
 * Opens a new Chromium app window on the run's display, empty, and gives it
 * the keyboard. Pages are loaded into it once Orca has taken in the window
 * (`load`): a page's load is then heard as in a window the operator already
 * uses, not mixed with the browser's own start. One window serves a whole
 * test file: Orca follows a window that stays better than a string of new ones.
 */
export async function openHeardWindow(run: ScreenReaderRun): Promise<HeardWindow> {
  windows += 1;
  const profile = path.join(run.home, `chromium-${windows}`);
  await mkdir(path.join(profile, 'Default'), { recursive: true });
  await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify(QUIET_PROFILE));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    env: run.env as Record<string, string>,
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      ...CHROMIUM_ARGS,
      '--force-renderer-accessibility',
      '--password-store=basic',
      // No bar about the command line's flags above the page.
      '--test-type',
      '--window-size=1024,860',
      '--app=data:text/html,',
    ],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  let errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  const mark = await run.mark();
  await run.focusWindow('chromium');
  await run.heard(mark, /^Finished loading\.$/);
  const cdp = await context.newCDPSession(page);
  const load = async (target: string) => {
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(target).origin,
      storageTypes: 'all',
    });
    const handled = run.document.handled;
    await page.goto(target);
    // Keys sent before Orca holds the page as loaded would meet silence.
    await run.pageLoaded(handled);
  };
  const takeErrors = () => {
    const seen = errors;
    errors = [];
    return seen;
  };
  return { context, page, takeErrors, load, close: () => context.close() };
}
