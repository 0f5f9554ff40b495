import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../chromium';
import {
  PageDriver,
  type EngineDriver,
  type Key,
  type PageOptions,
  type PointerKind,
  type RawPage,
} from '../driver';

/** Chromium through playwright-core, a fresh context (profile) per page. */
export class ChromiumEngine implements EngineDriver {
  readonly name = 'chromium' as const;
  private browser: Browser | null = null;
  private contexts: BrowserContext[] = [];
  private errors: string[] = [];

  async launch(): Promise<void> {
    this.browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  }

  async newPage({ touch = false }: PageOptions = {}): Promise<PageDriver> {
    if (!this.browser) throw new Error('launch() first');
    const context = await this.browser.newContext({
      viewport: { width: 800, height: 900 },
      hasTouch: touch,
    });
    this.contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => this.errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`console error: ${message.text()}`);
    });
    return new PageDriver(this.name, new ChromiumPage(page, context));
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

class ChromiumPage implements RawPage {
  private cdp: CDPSession | null = null;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {}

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

  // Touch goes through the DevTools protocol: playwright's own touch API
  // has taps only.
  private async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    this.cdp ??= await this.context.newCDPSession(this.page);
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  }

  async pointerDown(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') return this.touch('touchStart', x, y);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
  }

  async pointerMove(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') return this.touch('touchMove', x, y);
    await this.page.mouse.move(x, y);
  }

  async pointerUp(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') return this.touch('touchEnd', x, y);
    await this.page.mouse.up();
  }

  typeText(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  press(key: Key): Promise<void> {
    return this.page.keyboard.press(key);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
