/**
 * The entrance list with 10,000 vehicles, in Chromium: how long the page
 * takes from the list answer's arrival to the first cards on screen, how
 * many card components it keeps mounted, and how much JS heap the loaded
 * list costs, next to the same page's bare `fetch` + `JSON.parse` of the
 * same answer. Prints figures; it is not a test.
 *
 *   npm run bench:list            (VEHICLES=20000 to change the size)
 *
 * It exports its own web build into a temporary folder and starts its own
 * demo server on a port of its own (BENCH_PORT, default 18797).
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type CDPSession, type Page } from 'playwright-core';

import { startDemoServer } from '../server/app';
import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const VEHICLES = Number(process.env.VEHICLES ?? 10_000);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const PIN = '135790';
const LIST_PATH = '/tlv/getregisteredlkws';
const RELOADS = 5;

// Installed before the app starts (plain JS: it runs in the page as it stands).
// The app calls cardMounted / cardUnmounted when the hook is present; the
// wrapped Response.arrayBuffer notes when the list answer is in memory.
const BENCH_HOOK = `
(() => {
  const bench = {
    live: 0, mounts: 0, answers: 0, arrivedAt: null, firstMountAt: null, paintedAt: null, answerBytes: 0,
    cardMounted() {
      this.live += 1;
      this.mounts += 1;
      if (this.arrivedAt !== null && this.firstMountAt === null) {
        this.firstMountAt = performance.now();
        // The frame that shows the first cards has been painted once a task
        // queued from its animation-frame callback runs.
        requestAnimationFrame(() => setTimeout(() => { this.paintedAt = performance.now(); }, 0));
      }
    },
    cardUnmounted() { this.live -= 1; },
  };
  globalThis.__entranceBench = bench;
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return arrayBuffer.call(this).then((bytes) => {
      if (url.includes('${LIST_PATH}')) {
        bench.answers += 1;
        bench.arrivedAt = performance.now();
        bench.answerBytes = bytes.byteLength;
        bench.mounts = 0;
        bench.firstMountAt = null;
        bench.paintedAt = null;
      }
      return bytes;
    });
  };
})();
`;

interface BenchState {
  live: number;
  mounts: number;
  answers: number;
  arrivedAt: number | null;
  firstMountAt: number | null;
  paintedAt: number | null;
  answerBytes: number;
}

const readBench = (page: Page) =>
  page.evaluate('({ ...globalThis.__entranceBench })') as Promise<BenchState>;

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Waits until the first cards after the latest answer have been painted, then until mounting settles. */
async function settledLoad(page: Page, answers: number): Promise<BenchState> {
  await page.waitForFunction(
    `globalThis.__entranceBench.answers >= ${answers} && globalThis.__entranceBench.paintedAt !== null`,
    undefined,
    { timeout: 60_000 },
  );
  let last = -1;
  for (;;) {
    await page.waitForTimeout(500);
    const { mounts } = await readBench(page);
    if (mounts === last) break;
    last = mounts;
  }
  return readBench(page);
}

/** The tab hidden and shown again: the page reloads its list. */
async function hideAndShow(page: Page): Promise<void> {
  const set = (state: string) => `(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`;
  await page.evaluate(set('hidden'));
  await page.waitForTimeout(50);
  await page.evaluate(set('visible'));
  await page.evaluate('delete document.visibilityState; delete document.hidden');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-list-'));
  const webRoot = path.join(work, 'web');
  const accessToken = randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  console.log(`Exporting the web build (${url}) ...`);
  exportWeb(webRoot, url, accessToken);

  const server = await startDemoServer({
    port: PORT,
    accessToken,
    pin: PIN,
    seedCount: VEHICLES,
    stateFile: path.join(work, 'state.json'),
    webRoot,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') {
        errors.push(message.text());
      }
    });
    await page.addInitScript(BENCH_HOOK);
    const cdp = await context.newCDPSession(page);

    // The first list request waits until the heap has been measured without it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      `**${LIST_PATH}**`,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );

    await page.goto(url);
    await page.getByTestId('pin-input').fill(PIN);
    await page.getByText('Potvrdiť').click();
    await page.getByTestId('list-progress').waitFor();
    const heapBefore = await heapUsed(cdp);
    release();

    const loads: BenchState[] = [await settledLoad(page, 1)];
    const heapAfter = await heapUsed(cdp);
    for (let i = 1; i < RELOADS; i++) {
      await hideAndShow(page);
      loads.push(await settledLoad(page, i + 1));
    }

    // Far down the list, the mounted cards stay a window around the view.
    await page
      .getByTestId('entrance-list')
      .evaluate((list) => (list.scrollTop = list.scrollHeight / 2));
    await page.waitForTimeout(1500);
    const deep = await readBench(page);

    // The same answer, fetched and parsed bare by the same page.
    const listUrl = `${url}${LIST_PATH}?access_token=${accessToken}`;
    const bare: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      bare.push(
        (await page.evaluate(`(async () => {
          const start = performance.now();
          const answer = await fetch(${JSON.stringify(listUrl)}, { cache: 'no-store', credentials: 'omit' });
          const parsed = JSON.parse(await answer.text());
          if (!Array.isArray(parsed.data)) throw new Error('no list');
          return performance.now() - start;
        })()`)) as number,
      );
    }

    const toPaint = loads.map((l) => (l.paintedAt ?? NaN) - (l.arrivedAt ?? NaN));
    const answerBytes = loads[0]?.answerBytes ?? 0;
    const mounted = Math.max(...loads.map((l) => l.live), deep.live);
    const heapDelta = heapAfter - heapBefore;
    const paint = median(toPaint);
    const fetchParse = median(bare);

    console.log('');
    console.log(`Entrance list bench: ${VEHICLES} vehicles, answer ${mb(answerBytes)}`);
    console.log(
      `  answer arrival -> first cards painted: median ${ms(paint)} (runs: ${toPaint.map((t) => t.toFixed(1)).join(', ')})`,
    );
    console.log(
      `  bare fetch + JSON.parse of the answer:  median ${ms(fetchParse)} (runs: ${bare.map((t) => t.toFixed(1)).join(', ')})`,
    );
    console.log(
      `    ratio ${(paint / fetchParse).toFixed(2)} (goal <= 2): ${verdict(paint <= 2 * fetchParse)}`,
    );
    console.log(
      `  card components mounted: ${loads.map((l) => l.live).join(', ')} after each load, ${deep.live} scrolled half-way (goal < 100): ${verdict(mounted < 100)}`,
    );
    console.log(
      `  JS heap: ${mb(heapBefore)} before the list, ${mb(heapAfter)} with it: +${mb(heapDelta)} = ${(heapDelta / answerBytes).toFixed(2)}x the answer (goal < 3x): ${verdict(heapDelta < 3 * answerBytes)}`,
    );
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
