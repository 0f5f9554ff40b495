// The installable web app: its manifest, and the offline shell's service
// worker, which starts the app when the network is down and never stands
// between the app and its API server.
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page, type Response } from 'playwright-core';

import { ROOT } from './support/build';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { E2E_WEB_ROOT } from './support/globalSetup';
import { BrowserSession, DemoApp, demoSuite } from './support/harness';

// The browser reports each refused request on its console.
const REFUSED = /ERR_CONNECTION_REFUSED|ERR_FAILED|Failed to load resource/;

/** Waits until the offline shell's worker controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
}

/** Every answer the page received, to tell the worker's from the network's. */
function recordResponses(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (response) => seen.push(response));
  return seen;
}

const apiAnswers = (seen: Response[]) =>
  seen.filter((response) => new URL(response.url()).pathname.startsWith('/tlv/'));

describe('on the exported build', () => {
  const { app, browser } = demoSuite();

  test('the manifest meets the install criteria', async () => {
    // Chromium offers no install in a throwaway (incognito) context: this
    // test needs a profile on disk.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'e2e-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      browser.watch(page);
      await page.goto(app.url);
      await page.getByText('Zadajte pin').waitFor();
      await controlledByWorker(page);

      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data?: string;
      };
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({ name: 'Tolvane', lang: 'sk', display: 'standalone' });

      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
    expect(browser.takeErrors()).toEqual([]);
  });

  test('with the server stopped a reload starts the app, which shows its own error view', async () => {
    const page = await browser.newPage();
    const seen = recordResponses(page);
    await page.goto(app.url);
    await page.getByText('Zadajte pin').waitFor();
    await controlledByWorker(page);

    await app.stop();
    try {
      // Hold the start-up check a moment so its progress indicator can be seen.
      await page.route('**/tlv/login**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue().catch(() => undefined);
      });
      const shell = await page.reload();
      expect(shell?.fromServiceWorker()).toBe(true);
      await page.getByTestId('login-progress').waitFor();
      await page.getByText('Network error: Connection failed').waitFor();
      await page.unroute('**/tlv/login**');
    } finally {
      await app.start();
    }
    await page.getByText('Skús načítať znovu').click();
    await page.getByText('Zadajte pin').waitFor();

    // The API's answers all came from the network, none through the worker.
    const answers = apiAnswers(seen);
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((response) => response.fromServiceWorker())).toEqual([]);
    expect(browser.takeErrors([REFUSED])).toEqual([]);
  });

  test('a bound device reaches its list through the worker with every answer from the network', async () => {
    const page = await browser.newPage();
    const seen = recordResponses(page);
    await page.goto(app.url);
    await page.getByTestId('pin-input').fill(app.pin);
    await page.getByText('Potvrdiť').click();
    await page.getByText(/^Tolvane /).waitFor();
    await controlledByWorker(page);

    await page.reload();
    await page.getByText(/^Tolvane /).waitFor();
    await page.getByText('REG: ', { exact: false }).first().waitFor();

    const answers = apiAnswers(seen);
    const paths = answers.map((response) => new URL(response.url()).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/tlv/login', '/tlv/getregisteredlkws']));
    expect(answers.filter((response) => response.fromServiceWorker())).toEqual([]);
    expect(browser.takeErrors()).toEqual([]);
  });
});

describe('a new export', () => {
  let webRoot: string;
  let app: DemoApp;
  const browser = new BrowserSession();

  /** Build B: build A's files with a marker in index.html, and the worker written anew. */
  async function publishBuildB(): Promise<void> {
    const index = path.join(webRoot, 'index.html');
    const html = await readFile(index, 'utf8');
    await writeFile(
      index,
      html.replace('<head>', '<head><meta name="tolvane-build" content="B" />'),
    );
    execFileSync(process.execPath, [path.join(ROOT, 'app/build/offlineshell.mjs'), webRoot], {
      stdio: 'pipe',
    });
  }

  /** The build marks of the index.html copies in the page's caches. */
  const precachedBuildMarks = `(async () => {
    const marks = [];
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const answer of await cache.matchAll('/index.html', { ignoreSearch: true })) {
        marks.push((await answer.text()).includes('tolvane-build') ? 'B' : 'A');
      }
    }
    return marks;
  })()`;

  const buildMark = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="tolvane-build"]')?.getAttribute('content') ?? 'A',
    );

  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'e2e-shell-'));
    await cp(E2E_WEB_ROOT, webRoot, { recursive: true });
    app = new DemoApp({ webRoot });
    await app.start();
    await browser.launch();
  });
  afterAll(async () => {
    await browser.close();
    await app.dispose();
    await rm(webRoot, { recursive: true, force: true });
  });

  test('replaces the old shell: it runs after one reload, and offline too', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByText('Zadajte pin').waitFor();
    await controlledByWorker(page);
    expect(await buildMark(page)).toBe('A');

    // The site publishes build B (and its server restarts with it).
    await app.stop();
    await publishBuildB();
    await app.start();

    await page.reload();
    await page.getByText('Zadajte pin').waitFor();
    expect(await buildMark(page)).toBe('B');

    // B's worker takes over: once it is active, the precache holds B's
    // index.html alone (A's entries go when B activates).
    let marks: unknown = [];
    for (const until = Date.now() + 30_000; Date.now() < until;) {
      marks = await page.evaluate(precachedBuildMarks);
      if (JSON.stringify(marks) === '["B"]') break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(marks).toEqual(['B']);
    await app.stop();
    try {
      await page.reload();
      await page.getByText('Network error: Connection failed').waitFor();
      expect(await buildMark(page)).toBe('B');
    } finally {
      await app.start();
    }
    expect(browser.takeErrors([REFUSED])).toEqual([]);
  });
});
