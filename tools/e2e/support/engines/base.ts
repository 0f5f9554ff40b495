import type {
  EngineDriver,
  EngineName,
  Key,
  PageOptions,
  PageDriver,
  PointerKind,
  RawPage,
} from '../driver';

/**
 * What every engine adapter shares: the page and console errors its pages
 * report, handed out (and forgotten) by `takeErrors`, and the profiles
 * (browser contexts) it opened, closed with it.
 */
export abstract class EngineBase implements EngineDriver {
  abstract readonly name: EngineName;
  protected readonly errors: string[] = [];
  private profiles: { close(): Promise<void> }[] = [];

  abstract launch(): Promise<void>;
  abstract newPage(options?: PageOptions): Promise<PageDriver>;
  /** Ends the browser itself, once its profiles are closed. */
  protected abstract closeBrowser(): Promise<void>;

  /** Errors that pages hold and have not reported yet are fetched here (WebKit). */
  protected async collectErrors(): Promise<void> {}

  protected recordPageError(message: string): void {
    this.errors.push(`page error: ${message}`);
  }

  protected recordConsoleError(text: string): void {
    this.errors.push(`console error: ${text}`);
  }

  /** A profile this engine opened; `close` closes it. */
  protected track<T extends { close(): Promise<void> }>(profile: T): T {
    this.profiles.push(profile);
    return profile;
  }

  async takeErrors(allow: RegExp[] = []): Promise<string[]> {
    await this.collectErrors();
    const seen = this.errors.filter((e) => !allow.some((re) => re.test(e)));
    this.errors.length = 0;
    return seen;
  }

  async close(): Promise<void> {
    for (const profile of this.profiles) await profile.close().catch(() => undefined);
    this.profiles = [];
    await this.closeBrowser();
  }
}

/** The part of a playwright or puppeteer page the adapters use: both have these alike. */
export interface ScriptedPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  evaluate(expression: string): Promise<unknown>;
  mouse: {
    click(x: number, y: number): Promise<void>;
    move(x: number, y: number): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
  keyboard: { type(text: string): Promise<void>; press(key: never): Promise<void> };
  screenshot(options: { path: never }): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * A page of playwright (Chromium) or puppeteer (Firefox): navigation, script,
 * mouse and keys through the library's page; touch is each engine's own.
 */
export abstract class ScriptedPageBase implements RawPage {
  constructor(protected readonly page: ScriptedPage) {}

  get native(): unknown {
    return this.page;
  }

  protected abstract touchDown(x: number, y: number): Promise<void>;
  protected abstract touchMove(x: number, y: number): Promise<void>;
  protected abstract touchUp(x: number, y: number): Promise<void>;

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
    if (kind === 'touch') return this.touchDown(x, y);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
  }

  async pointerMove(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') return this.touchMove(x, y);
    await this.page.mouse.move(x, y);
  }

  async pointerUp(kind: PointerKind, x: number, y: number): Promise<void> {
    if (kind === 'touch') return this.touchUp(x, y);
    await this.page.mouse.up();
  }

  typeText(text: string): Promise<void> {
    return this.page.keyboard.type(text);
  }

  press(key: Key): Promise<void> {
    // Both libraries name these keys as the web does ('Escape', 'Enter', ...).
    return this.page.keyboard.press(key as never);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as never });
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
