import {
  launch,
  type Browser,
  type BrowserContext,
  type KeyInput,
  type Page,
} from 'puppeteer-core';

import {
  PageDriver,
  type EngineDriver,
  type Key,
  type PageOptions,
  type PointerKind,
  type RawPage,
} from '../driver';

/** Debian's Firefox ESR; FIREFOX_PATH to take another. */
export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * Firefox ESR through puppeteer-core over WebDriver BiDi (Firefox's own
 * remote agent: no driver binary), a fresh user context (profile) per page.
 */
export class FirefoxEngine implements EngineDriver {
  readonly name = 'firefox' as const;
  private browser: Browser | null = null;
  private contexts: BrowserContext[] = [];
  private errors: string[] = [];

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
      },
    });
  }

  async newPage(_options: PageOptions = {}): Promise<PageDriver> {
    if (!this.browser) throw new Error('launch() first');
    const context = await this.browser.createBrowserContext();
    this.contexts.push(context);
    const page = await context.newPage();
    await page.setViewport({ width: 800, height: 900 });
    page.on('pageerror', (error) =>
      this.errors.push(`page error: ${error instanceof Error ? error.message : String(error)}`),
    );
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`console error: ${message.text()}`);
    });
    return new PageDriver(this.name, new FirefoxPage(page));
  }

  async takeErrors(allow: RegExp[] = []): Promise<string[]> {
    const seen = this.errors.filter((e) => !allow.some((re) => re.test(e)));
    this.errors = [];
    return seen;
  }

  async close(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => undefined);
    this.contexts = [];
    await this.browser?.close();
    this.browser = null;
  }
}

class FirefoxPage implements RawPage {
  constructor(readonly page: Page) {}

  get native(): unknown {
    return this.page;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  click(x: number, y: number): Promise<void> {
    return this.page.mouse.click(x, y);
  }

  async pointerDown(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') {
      await this.page.touchscreen.touchStart(x, y);
      return;
    }
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
  }

  async pointerMove(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') return this.page.touchscreen.touchMove(x, y);
    await this.page.mouse.move(x, y);
  }

  async pointerUp(kind: PointerKind, _x: number, _y: number): Promise<void> {
    if (kind === 'touch') return this.page.touchscreen.touchEnd();
    await this.page.mouse.up();
  }

  typeText(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  press(key: Key): Promise<void> {
    return this.page.keyboard.press(key as KeyInput);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
