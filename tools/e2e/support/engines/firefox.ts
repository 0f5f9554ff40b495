/*
 * Runs Firefox for the end-to-end tests through puppeteer-core. `launch` has to finish before
 * `newPage`, which opens a user context, sizes the page and passes its errors to the list in the
 * base class. The page class adds only touch to the inherited navigation, mouse and keys.
 */
import { launch, type Browser, type Page } from 'puppeteer-core';

import { PageDriver, type EngineOptions, type PageOptions } from '../driver';
import { EngineBase, ScriptedPageBase } from './base';

/** Debian's Firefox ESR; FIREFOX_PATH to take another. */
export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi (Firefox's own
 * remote agent: no driver binary), a fresh user context (profile) per page.
 */
export class FirefoxEngine extends EngineBase {
  readonly name = 'firefox' as const;
  private browser: Browser | null = null;

  constructor(private readonly options: EngineOptions = {}) {
    super();
  }

  async launch(): Promise<void> {
    this.browser = await launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: FIREFOX_PATH,
      headless: true,
      extraPrefsFirefox: {
        // Nothing outside this machine is reachable: no update checks,
        // telemetry or captive-portal probes.
        'app.update.enabled': false,
        'network.captive-portal-service.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        'toolkit.telemetry.enabled': false,
        // Firefox's stand-in camera, given without asking.
        ...(this.options.camera
          ? { 'media.navigator.streams.fake': true, 'media.navigator.permission.disabled': true }
          : {}),
      },
    });
  }

  /**
   * The options are ignored: a page asked for with `touch: true` is opened like any other.
   */
  async newPage(_options: PageOptions = {}): Promise<PageDriver> {
    if (!this.browser) throw new Error('launch() first');
    // Tracked at once, so `close` ends the context even if opening or sizing the page fails.
    const context = this.track(await this.browser.createBrowserContext());
    const page = await context.newPage();
    await page.setViewport({ width: 800, height: 900 });
    // The value reported need not be an `Error`: a plain string 'boom' is recorded as 'page error:
    // boom'.
    page.on('pageerror', (error) =>
      this.recordPageError(error instanceof Error ? error.message : String(error)),
    );
    page.on('console', (message) => {
      if (message.type() === 'error') this.recordConsoleError(message.text());
    });
    return new PageDriver(this.name, new FirefoxPage(page));
  }

  protected async closeBrowser(): Promise<void> {
    // Does nothing when no browser was started. Clearing the field makes a later `newPage` throw
    // until `launch` runs again.
    await this.browser?.close();
    this.browser = null;
  }
}

class FirefoxPage extends ScriptedPageBase {
  constructor(private readonly firefoxPage: Page) {
    super(firefoxPage);
  }

  protected async touchDown(x: number, y: number): Promise<void> {
    // Awaited rather than returned, so that whatever `touchStart` resolves to is dropped and
    // callers get void.
    await this.firefoxPage.touchscreen.touchStart(x, y);
  }

  protected touchMove(x: number, y: number): Promise<void> {
    return this.firefoxPage.touchscreen.touchMove(x, y);
  }

  protected touchUp(_x: number, _y: number): Promise<void> {
    // `touchEnd` takes no position: the finger lifts where the last down or move left it.
    return this.firefoxPage.touchscreen.touchEnd();
  }
}
