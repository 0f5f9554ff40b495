import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';

import { CHROMIUM_ARGS, findChromium } from './chromium';
import { E2E_PORT, E2E_WEB_ROOT } from './globalSetup';
import { visibilityScript } from './pagescripts';

export const E2E_PIN = '246810';

/** The date the seeded vehicles carry as the cards write it: the day their state was made, today. */
export function seedDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(now.getDate())}.${pad(now.getMonth() + 1)}.${now.getFullYear()}`;
}

export interface DemoOptions {
  seedCount?: number;
  delayMs?: number;
  /** Keep state in this file (survives `restart`). */
  stateFile?: string;
  /** Serve this web build instead of the one exported for all tests. */
  webRoot?: string;
  /** Vehicle ids on the wire are this plus 1, 2, ... (64-bit ids beyond 2^53). */
  idBase?: bigint;
}

/**
 * The demo server on the port the web build points at, serving that build
 * from the same origin. `stop` and `start` let a test take the server away
 * under a loaded page and bring it back with the same state.
 */
export class DemoApp {
  private server: RunningDemoServer | null = null;
  private stateDir: string | null = null;
  private stateFile: string | undefined;

  readonly url = `http://127.0.0.1:${E2E_PORT}`;
  readonly pin = E2E_PIN;
  readonly accessToken: string;
  /** The admin routes' own secret (the server runs with them open), new per test file. */
  readonly adminSecret = randomBytes(24).toString('base64url');

  constructor(private readonly options: DemoOptions = {}) {
    const token = process.env.E2E_ACCESS_TOKEN;
    if (!token) throw new Error('E2E_ACCESS_TOKEN is not set: run through jest (globalSetup).');
    this.accessToken = token;
  }

  async start(): Promise<void> {
    if (!this.stateFile) {
      this.stateFile = this.options.stateFile;
      if (!this.stateFile) {
        this.stateDir = await mkdtemp(path.join(os.tmpdir(), 'e2e-demo-'));
        this.stateFile = path.join(this.stateDir, 'state.json');
      }
    }
    this.server = await startDemoServer({
      port: E2E_PORT,
      accessToken: this.accessToken,
      pin: this.pin,
      seedCount: this.options.seedCount,
      delayMs: this.options.delayMs,
      stateFile: this.stateFile,
      webRoot: this.options.webRoot ?? E2E_WEB_ROOT,
      idBase: this.options.idBase,
      adminSecret: this.adminSecret,
    });
  }

  /** The server's state file (vehicles and bound devices), once started. */
  get stateFilePath(): string | undefined {
    return this.stateFile;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.stateDir) await rm(this.stateDir, { recursive: true, force: true });
  }

  /**
   * Calls the demo server's API with the access token, or one of its admin
   * routes (/admin/...) with the admin secret: the one way tests reach them.
   */
  async api(
    method: 'GET' | 'POST',
    route: string,
    form?: Record<string, string>,
  ): Promise<unknown> {
    const headers: Record<string, string> = adminHeaders(route, this.adminSecret);
    if (form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const response = await fetch(`${this.url}${route}?access_token=${this.accessToken}`, {
      method,
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    if (response.status !== 200) throw new Error(`${method} ${route}: ${response.status}`);
    return response.json();
  }
}

/** The header an admin route (/admin/...) needs: the admin secret as a bearer token. */
export function adminHeaders(route: string, adminSecret: string): Record<string, string> {
  return /^\/admin(?:\/|$)/.test(route) ? { Authorization: `Bearer ${adminSecret}` } : {};
}

/**
 * Chromium for one test file. Each `newPage` gets a fresh context (a fresh
 * profile: no IndexedDB, no cookies); any page error or console error is
 * recorded and `expectNoErrors` fails the test with them.
 */
/** The window of a page unless a test gives another. */
const DEFAULT_VIEWPORT = { width: 800, height: 900 };

export class BrowserSession {
  private browser: Browser | null = null;
  private errors: string[] = [];
  private contexts: BrowserContext[] = [];

  async launch(): Promise<void> {
    this.browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  }

  /** A page in a fresh profile, or in `context` to share its storage. */
  async newPage(context?: BrowserContext): Promise<Page> {
    if (!context) return this.freshPage({ viewport: DEFAULT_VIEWPORT });
    const page = await context.newPage();
    this.watch(page);
    return page;
  }

  /** A page in a fresh profile whose window has this size (CSS px, i.e. dp). */
  newPageAt(viewport: { width: number; height: number }): Promise<Page> {
    return this.freshPage({ viewport });
  }

  /**
   * A page in a fresh profile that registers no service worker: the offline
   * shell would otherwise answer requests that the page's routes then miss.
   */
  newPageWithoutServiceWorker(): Promise<Page> {
    return this.freshPage({ viewport: DEFAULT_VIEWPORT, serviceWorkers: 'block' });
  }

  /** A page in a context of its own, closed with the session. */
  private async freshPage(options: BrowserContextOptions): Promise<Page> {
    if (!this.browser) throw new Error('launch() first');
    const ctx = await this.browser.newContext(options);
    this.contexts.push(ctx);
    const page = await ctx.newPage();
    this.watch(page);
    return page;
  }

  /** Records errors of a page opened by other means (a reload keeps the listeners). */
  watch(page: Page): void {
    page.on('pageerror', (error) => this.errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(`console error: ${message.text()}`);
    });
  }

  /** Errors seen so far, and forgets them; `allow` filters out expected ones. */
  takeErrors(allow: RegExp[] = []): string[] {
    const seen = this.errors.filter((e) => !allow.some((re) => re.test(e)));
    this.errors = [];
    return seen;
  }

  async close(): Promise<void> {
    for (const ctx of this.contexts) await ctx.close().catch(() => undefined);
    await this.browser?.close();
    this.browser = null;
  }
}

/**
 * The usual set-up of a browser test file: the demo server and Chromium,
 * started before its tests and ended after them.
 */
export function demoSuite(options?: DemoOptions): { app: DemoApp; browser: BrowserSession } {
  const app = new DemoApp(options);
  const browser = new BrowserSession();
  beforeAll(async () => {
    await app.start();
    await browser.launch();
  });
  afterAll(async () => {
    await browser.close();
    await app.dispose();
  });
  return { app, browser };
}

/**
 * The tab is hidden and shown again, as when the operator switches to
 * another tab or app and back. Headless Chromium keeps every tab visible
 * (other tabs, a minimised window and focus emulation change nothing), so
 * the document's visibility is overridden and the browser's event sent.
 */
export async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(visibilityScript('hidden'));
  await page.waitForTimeout(100);
  await page.evaluate(visibilityScript('visible'));
}

/** The title line of the card whose registration number is `reg`. */
export const cardTitle = (page: Page, reg: string) => page.getByText(new RegExp(`^${reg} - `));

/** Opens the app in `page` and binds it with the demo PIN: the list page with its cards. */
export async function openBoundList(page: Page, app: DemoApp): Promise<Page> {
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await cardTitle(page, 'BA-123AB').waitFor();
  return page;
}

/**
 * The demo server's admin routes as the feedback and refresh tests use
 * them: every such call goes through here, the one place that knows how
 * they are reached.
 */
export function admin(app: DemoApp, route: string, form: Record<string, string>): Promise<unknown> {
  return app.api('POST', route, form);
}

/** Every answer of the app's API comes `ms` later (0: at once again). */
export const slowServer = (app: DemoApp, ms: number) =>
  admin(app, '/admin/delay', { delay_ms: String(ms) });

/** A vehicle registered at the gate, as the other side of the desk does it. */
export const registerVehicle = (app: DemoApp, reg: string, company: string) =>
  admin(app, '/admin/register', { truck_reg_no: reg, company_name: company });
