/**
 * One small page driver for the browser tests that run in every engine:
 * Chromium (playwright-core), Firefox ESR (puppeteer-core over WebDriver
 * BiDi) and WebKitGTK (selenium-webdriver against WebKitWebDriver). A flow
 * is written once against `PageDriver`; each engine only supplies the raw
 * input, navigation and script primitives of `RawPage`.
 *
 * Elements are found by one finder that runs inside the page, so "by text",
 * "by test id" and "by role" mean the same in every engine; clicks, typing,
 * key presses and drags are real input events of the engine at the found
 * element's position.
 */

import { visibilityScript } from './pagescripts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/**
 * What a test looks for. `text`: the whole text of the innermost element
 * holding it (white space collapsed; a string must match exactly, a RegExp is
 * tested against it). `testId`: the element of that test id. `role`: an
 * element of that ARIA role whose accessible name (its aria-label, else its
 * text) matches `name`.
 */
export type Target =
  { text: string | RegExp } | { testId: string } | { role: string; name: string | RegExp };

export const byText = (text: string | RegExp): Target => ({ text });
export const byTestId = (testId: string): Target => ({ testId });
export const byRole = (role: string, name: string | RegExp): Target => ({ role, name });

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PointerKind = 'mouse' | 'touch';
export type Key = 'Escape' | 'Enter' | 'Tab' | 'Backspace';

export interface PageOptions {
  /** A touch screen (needed for touch drags in Chromium). */
  touch?: boolean;
}

/** The primitives an engine supplies; coordinates are CSS pixels of the viewport. */
export interface RawPage {
  /** The engine's own page object (playwright Page, puppeteer Page, selenium WebDriver). */
  readonly native: unknown;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a JavaScript expression in the page; a promise is awaited. Results are JSON. */
  evaluate(expression: string): Promise<unknown>;
  click(x: number, y: number): Promise<void>;
  /** Presses at the first point, moves through the others, and stays pressed. */
  pointerDown(kind: PointerKind, x: number, y: number): Promise<void>;
  pointerMove(kind: PointerKind, x: number, y: number): Promise<void>;
  pointerUp(kind: PointerKind, x: number, y: number): Promise<void>;
  typeText(text: string): Promise<void>;
  press(key: Key): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** How an engine's browser is started. */
export interface EngineOptions {
  /**
   * The browser's own stand-in camera, with the page allowed to use it
   * (Chromium's and Firefox's fake device, WebKitGTK's mock capture device).
   * Without it a browser here has no camera at all.
   */
  camera?: boolean;
}

/** One browser of one engine; every page it opens has a fresh profile. */
export interface EngineDriver {
  readonly name: EngineName;
  launch(): Promise<void>;
  newPage(options?: PageOptions): Promise<PageDriver>;
  /** Page errors and console errors seen so far, and forgets them; `allow` filters. */
  takeErrors(allow?: RegExp[]): Promise<string[]>;
  close(): Promise<void>;
}

export interface WaitOptions {
  /** ms, default 10 s. */
  timeout?: number;
}

/** A page of the app, engine-independent. */
export class PageDriver {
  constructor(
    readonly engine: EngineName,
    private readonly raw: RawPage,
  ) {}

  /** The engine's own page object, for what only one engine can do. */
  get native(): unknown {
    return this.raw.native;
  }

  goto(url: string): Promise<void> {
    return this.raw.goto(url);
  }

  reload(): Promise<void> {
    return this.raw.reload();
  }

  screenshot(file: string): Promise<void> {
    return this.raw.screenshot(file);
  }

  close(): Promise<void> {
    return this.raw.close();
  }

  /** Evaluates an expression (page source text, not a compiled function). */
  async evaluate<T>(expression: string): Promise<T> {
    return (await this.raw.evaluate(expression)) as T;
  }

  /** How many visible elements match. */
  count(target: Target): Promise<number> {
    return this.find<number>(target, 'count');
  }

  /** Waits until a visible element matches. */
  async waitFor(target: Target, options: WaitOptions = {}): Promise<void> {
    await this.until(async () => (await this.count(target)) > 0, describe(target), options);
  }

  /** Waits until no visible element matches. */
  async waitForGone(target: Target, options: WaitOptions = {}): Promise<void> {
    await this.until(
      async () => (await this.count(target)) === 0,
      `${describe(target)} to go`,
      options,
    );
  }

  /** The first match's box in the viewport, scrolled into view. */
  async box(target: Target, options: WaitOptions = {}): Promise<Box> {
    let found: Box | null = null;
    await this.until(
      async () => {
        found = await this.find<Box | null>(target, 'box');
        return found !== null;
      },
      describe(target),
      options,
    );
    return found as unknown as Box;
  }

  /** A computed style property of the first match. */
  async style(target: Target, property: string): Promise<string> {
    await this.waitFor(target);
    return this.find<string>(target, `style:${property}`);
  }

  /** An attribute of the first match (null when absent). */
  async attribute(target: Target, name: string): Promise<string | null> {
    await this.waitFor(target);
    return this.find<string | null>(target, `attr:${name}`);
  }

  /** The text of the first match. */
  async text(target: Target): Promise<string> {
    await this.waitFor(target);
    return this.find<string>(target, 'text');
  }

  /** A real click (mouse) in the middle of the first match. */
  /**
   * A real click (mouse) in the middle of the first match, once it is ready
   * for one: its box the same over two animation frames, and its middle
   * hitting it rather than something over it (what playwright checks before
   * a click; WebKitGTK otherwise gave the press of a just opened dialog's
   * button to the card beneath).
   */
  async click(target: Target, options: WaitOptions = {}): Promise<void> {
    let ready: Box | null = null;
    await this.until(
      async () => {
        ready = await this.find<Box | null>(target, 'clickable');
        return ready !== null;
      },
      `${describe(target)} to take a click`,
      options,
    );
    const { x, y } = centre(ready as unknown as Box);
    await this.raw.click(x, y);
  }

  /** A click at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void> {
    return this.raw.click(x, y);
  }

  /** Clicks into the field, selects what it holds and types `text` over it. */
  async type(target: Target, text: string): Promise<void> {
    await this.click(target);
    await this.raw.evaluate(
      '(() => { const e = document.activeElement; if (e && e.select) e.select(); return true; })()',
    );
    if (text === '') await this.raw.press('Backspace');
    else await this.raw.typeText(text);
  }

  press(key: Key): Promise<void> {
    return this.raw.press(key);
  }

  /**
   * Presses `from` px (default 30) below the top of `target`, moves down by
   * `distance` (up when negative) in 12 steps, runs `whileHeld`, and releases.
   */
  async drag(
    target: Target,
    distance: number,
    {
      pointer = 'mouse',
      from = 30,
      whileHeld,
    }: { pointer?: PointerKind; from?: number; whileHeld?: () => Promise<void> } = {},
  ): Promise<void> {
    const box = await this.box(target);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + from);
    await this.raw.pointerDown(pointer, x, y);
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      await this.raw.pointerMove(pointer, x, Math.round(y + (distance * step) / steps));
    }
    try {
      await whileHeld?.();
    } finally {
      await this.raw.pointerUp(pointer, x, y + distance);
    }
  }

  /**
   * Sets the document's visibility as seen by the page and sends the
   * browser's `visibilitychange`, as when the operator switches to another
   * tab or app ('hidden') and back ('visible'). Headless browsers keep a tab
   * visible whatever happens to it, so the state is overridden; 'visible'
   * hands the properties back to the browser.
   */
  async setVisibility(state: 'hidden' | 'visible'): Promise<void> {
    await this.raw.evaluate(visibilityScript(state));
  }

  /** Hidden, a short pause, visible again. */
  async hideAndShow(): Promise<void> {
    await this.setVisibility('hidden');
    await sleep(100);
    await this.setVisibility('visible');
  }

  /** How many requests for `path` the page has sent since it was loaded. */
  requestsTo(path: string): Promise<number> {
    return this.evaluate<number>(
      `performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === ${JSON.stringify(path)}).length`,
    );
  }

  /** Polls `check` every 50 ms until it holds. */
  async until(
    check: () => Promise<boolean>,
    what: string,
    { timeout = 10_000 }: WaitOptions = {},
  ): Promise<void> {
    const end = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        if (await check()) return;
        last = undefined;
      } catch (error) {
        // A navigation in progress can make a page script fail once.
        last = error;
      }
      if (Date.now() > end) {
        const reason = last instanceof Error ? ` (${last.message})` : '';
        throw new Error(`${this.engine}: timed out waiting for ${what}${reason}`);
      }
      await sleep(50);
    }
  }

  private async find<T>(target: Target, what: string): Promise<T> {
    return (await this.raw.evaluate(
      `(${FINDER})(${JSON.stringify(serialise(target))}, ${JSON.stringify(what)})`,
    )) as T;
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const centre = (box: Box) => ({
  x: Math.round(box.x + box.width / 2),
  y: Math.round(box.y + box.height / 2),
});

function describe(target: Target): string {
  if ('testId' in target) return `test id "${target.testId}"`;
  if ('role' in target) return `${target.role} "${String(target.name)}"`;
  return `text "${String(target.text)}"`;
}

type Pattern = { exact: string } | { source: string; flags: string };
const pattern = (value: string | RegExp): Pattern =>
  typeof value === 'string' ? { exact: value } : { source: value.source, flags: value.flags };

function serialise(target: Target): Record<string, unknown> {
  if ('testId' in target) return { testId: target.testId };
  if ('role' in target) return { role: target.role, name: pattern(target.name) };
  return { text: pattern(target.text) };
}

/**
 * The in-page finder, as page source text (the test's own compilation must
 * not turn it into helpers the page lacks). Only visible elements count:
 * with a box and not hidden by `visibility`.
 */
const FINDER = `(target, what) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const test = (p, s) => ('exact' in p ? s === p.exact : new RegExp(p.source, p.flags).test(s));
  const visible = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
  let found;
  if (target.testId !== undefined) {
    found = Array.from(document.querySelectorAll('[data-testid="' + target.testId + '"]'));
  } else if (target.role !== undefined) {
    const sel = '[role="' + target.role + '"]' + (target.role === 'button' ? ', button' : '');
    found = Array.from(document.querySelectorAll(sel)).filter((e) =>
      test(target.name, norm(e.getAttribute('aria-label') || e.textContent)));
  } else {
    const all = Array.from(document.body.querySelectorAll('*')).filter(
      (e) => e.tagName !== 'SCRIPT' && e.tagName !== 'STYLE' && test(target.text, norm(e.textContent)));
    const set = new Set(all);
    // The innermost holders of the text.
    found = all.filter((e) => !Array.from(e.querySelectorAll('*')).some((c) => set.has(c)));
  }
  found = found.filter(visible);
  if (what === 'count') return found.length;
  const e = found[0];
  if (!e) return null;
  if (what === 'box' || what === 'clickable') {
    e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = e.getBoundingClientRect();
    const box = { x: r.x, y: r.y, width: r.width, height: r.height };
    if (what === 'box') return box;
    const hits = () => {
      const at = document.elementFromPoint(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
      return at !== null && (e.contains(at) || at.contains(e));
    };
    if (!hits()) return null;
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
      const now = e.getBoundingClientRect();
      const same = now.x === r.x && now.y === r.y && now.width === r.width && now.height === r.height;
      resolve(same && e.isConnected && hits() ? box : null);
    })));
  }
  if (what === 'text') return norm(e.textContent);
  if (what.startsWith('style:')) return getComputedStyle(e).getPropertyValue(what.slice(6));
  if (what.startsWith('attr:')) return e.getAttribute(what.slice(5));
  throw new Error('unknown question ' + what);
}`;

/** Engines chosen by E2E_ENGINE (a comma-separated list), else all three. */
export function selectedEngines(): EngineName[] {
  const wanted = (process.env.E2E_ENGINE ?? '')
    .split(',')
    .map((part: string) => part.trim())
    .filter(Boolean);
  if (wanted.length === 0) return [...ENGINE_NAMES];
  for (const name of wanted) {
    if (!ENGINE_NAMES.includes(name as EngineName)) {
      throw new Error(`E2E_ENGINE: unknown engine "${name}" (${ENGINE_NAMES.join(', ')})`);
    }
  }
  return wanted as EngineName[];
}
