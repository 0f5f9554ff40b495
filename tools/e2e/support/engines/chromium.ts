/*
 * Runs Chromium for the end-to-end tests through playwright-core. Once `launch` has started the
 * browser, `newPage` opens a context, feeds the page's errors into the list kept by the base class
 * and wraps the page for `PageDriver`. Navigation, mouse and keys use the inherited page code,
 * while touch goes out over a DevTools session.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { PageDriver, type EngineOptions, type PageOptions } from '../driver';
import { EngineBase, ScriptedPageBase } from './base';

/** Chromium through playwright-core, a fresh context (profile) per page. */
export class ChromiumEngine extends EngineBase {
  readonly name = 'chromium' as const;
  private browser: Browser | null = null;

  constructor(private readonly options: EngineOptions = {}) {
    super();
  }

  async launch(): Promise<void> {
    // Launch flags hold for the whole browser, so the camera is chosen per engine, not per page.
    const camera = this.options.camera
      ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
      : [];
    this.browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, ...camera],
    });
  }

  async newPage({ touch = false }: PageOptions = {}): Promise<PageDriver> {
    if (!this.browser) throw new Error('launch() first');
    // Tracked before the page is opened, so `close` ends the context even if a later step here
    // fails.
    const context = this.track(
      await this.browser.newContext({ viewport: { width: 800, height: 900 }, hasTouch: touch }),
    );
    const page = await context.newPage();
    // Attached before the page is handed out, so errors during the first `goto` are recorded too.
    page.on('pageerror', (error) => this.recordPageError(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') this.recordConsoleError(message.text());
    });
    return new PageDriver(this.name, new ChromiumPage(page, context));
  }

  protected async closeBrowser(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }
}

class ChromiumPage extends ScriptedPageBase {
  private cdp: CDPSession | null = null;

  constructor(
    private readonly chromiumPage: Page,
    private readonly context: BrowserContext,
  ) {
    super(chromiumPage);
  }

  // Touch goes through the DevTools protocol: playwright's own touch API
  // has taps only.
  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    // Opened on the first touch and then reused.
    this.cdp ??= await this.context.newCDPSession(this.chromiumPage);
    // The fixed id ties down, moves and up to one finger. `touchEnd` sends no points, so its x and
    // y go unused.
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  }

  protected touchDown(x: number, y: number): Promise<void> {
    return this.touch('touchStart', x, y);
  }

  protected touchMove(x: number, y: number): Promise<void> {
    return this.touch('touchMove', x, y);
  }

  protected touchUp(x: number, y: number): Promise<void> {
    return this.touch('touchEnd', x, y);
  }
}
