/**
 * The entrance list in Chromium at 1,000, 10,000 and 100,000 vehicles, like
 * for like: the app is timed from the moment its list request leaves to the
 * first cards painted, the bare path from the moment its request leaves to
 * the parsed object (fetch + JSON.parse of the same answer), each run on a
 * fresh page (a new browser context) of the same origin. Then, on one more
 * fresh page per size: the time from an End key press to the last card on
 * screen, the JS heap the loaded list costs, the DOM node count and the
 * number of cards built. Everything is observed from outside the app (DOM,
 * Resource Timing, DevTools protocol). Prints figures; it is not a test.
 *
 *   npm run bench:list                 (SIZES=1000,10000 RUNS=5 to change)
 *
 * It exports its own web build into a temporary folder and starts its own
 * demo server per size on a port of its own (BENCH_PORT, default 18797).
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoServer } from '../server/app';
import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const PIN = '135790';
const LIST_PATH = '/tlv/getregisteredlkws';
const BLANK_PATH = '/__bench_blank';
const VIEWPORT = { width: 800, height: 900 };
/** Goals: app time over bare time, per size. */
const GOALS: Readonly<Record<number, number>> = { 10_000: 1.5, 100_000: 1.25 };

// Installed before the app starts (plain JS). Notes when the first card
// appears in the DOM, and when the frame that shows it has been painted: a
// task queued from that frame's animation-frame callback runs after it.
const FIRST_CARDS = `
(() => {
  const bench = { firstCardAt: null, paintedAt: null };
  globalThis.__listBench = bench;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid^="entrance-card"]')) return;
    observer.disconnect();
    bench.firstCardAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => { bench.paintedAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

interface Site {
  url: string;
  accessToken: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  return page;
}

/** Logs in on `page` (already opened at the site) up to the list request. */
async function logIn(page: Page): Promise<void> {
  await page.getByTestId('pin-input').fill(PIN);
  await page.getByText('Potvrdiť').click();
}

/** Waits until the first cards are painted, then until no more cards are built. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction('globalThis.__listBench.paintedAt !== null', undefined, {
    timeout: 120_000,
  });
  let last = -1;
  for (;;) {
    await page.waitForTimeout(300);
    const cards = await cardCount(page);
    if (cards === last) return;
    last = cards;
  }
}

const cardCount = (page: Page) =>
  page.evaluate(
    'document.querySelectorAll(\'[data-testid^="entrance-card"]\').length',
  ) as Promise<number>;
const domNodes = (page: Page) =>
  page.evaluate("document.getElementsByTagName('*').length") as Promise<number>;

/** The app: list request leaves -> first cards painted. */
async function appRun(browser: Browser, site: Site): Promise<number> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    await page.goto(site.url);
    await logIn(page);
    await settled(page);
    return (await page.evaluate(`(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('${LIST_PATH}'));
      if (!entry) throw new Error('no list request seen');
      return globalThis.__listBench.paintedAt - entry.startTime;
    })()`)) as number;
  } finally {
    await page.context().close();
  }
}

/** The bare path, on a blank page of the same origin: request leaves -> parsed object. */
async function bareRun(browser: Browser, site: Site): Promise<number> {
  const page = await freshPage(browser);
  try {
    await page.route(`**${BLANK_PATH}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>bare</title>',
      }),
    );
    await page.goto(`${site.url}${BLANK_PATH}`);
    const listUrl = `${site.url}${LIST_PATH}?access_token=${site.accessToken}`;
    return (await page.evaluate(`(async () => {
      const start = performance.now();
      const answer = await fetch(${JSON.stringify(listUrl)}, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
      const parsed = JSON.parse(await answer.text());
      if (!Array.isArray(parsed.data)) throw new Error('no list');
      return performance.now() - start;
    })()`)) as number;
  } finally {
    await page.context().close();
  }
}

interface Profile {
  heapBefore: number;
  heapAfter: number;
  nodes: number;
  cards: number;
  endMs: number;
  /** Until the list's scroll position is at its end (the browser may scroll smoothly). */
  scrollMs: number;
  cardsAfterEnd: number;
  nodesAfterEnd: number;
}

/**
 * One more fresh page: the JS heap before the list (its request held until
 * measured) and with it, the DOM, then End -> last card on screen.
 */
async function profileRun(browser: Browser, site: Site, lastReg: string): Promise<Profile> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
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
    await page.goto(site.url);
    await logIn(page);
    await page.getByTestId('list-progress').waitFor();
    const heapBefore = await heap();
    release();
    await settled(page);
    const heapAfter = await heap();
    const nodes = await domNodes(page);
    const cards = await cardCount(page);

    await page.evaluate(`(() => {
      const label = ${JSON.stringify(`${lastReg} - `)};
      const list = document.querySelector('[data-testid="entrance-list"]');
      globalThis.__endBench = { pressedAt: null, scrolledAt: null, shownAt: null };
      const bench = globalThis.__endBench;
      const shown = () => {
        const card = [...document.querySelectorAll('[data-testid="entrance-card"]')]
          .find((c) => (c.textContent || '').startsWith(label));
        if (!card) return false;
        const a = card.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        return a.top >= b.top && a.bottom <= b.bottom + 0.5;
      };
      const watch = () => {
        if (bench.scrolledAt === null && list.scrollTop >= list.scrollHeight - list.clientHeight - 1) {
          bench.scrolledAt = performance.now();
        }
        if (shown()) setTimeout(() => { bench.shownAt = performance.now(); }, 0);
        else requestAnimationFrame(watch);
      };
      window.addEventListener('keydown', (event) => {
        if (event.key !== 'End' || bench.pressedAt !== null) return;
        bench.pressedAt = performance.now();
        requestAnimationFrame(watch);
      }, true);
      list.focus();
    })()`);
    await page.keyboard.press('End');
    await page.waitForFunction('globalThis.__endBench.shownAt !== null', undefined, {
      timeout: 60_000,
    });
    const { endMs, scrollMs } = (await page.evaluate(`(() => {
      const bench = globalThis.__endBench;
      return { endMs: bench.shownAt - bench.pressedAt, scrollMs: (bench.scrolledAt ?? NaN) - bench.pressedAt };
    })()`)) as { endMs: number; scrollMs: number };
    await page.waitForTimeout(500);
    return {
      heapBefore,
      heapAfter,
      nodes,
      cards,
      endMs,
      scrollMs,
      cardsAfterEnd: await cardCount(page),
      nodesAfterEnd: await domNodes(page),
    };
  } finally {
    await page.context().close();
  }
}

/** The state chips pressed in turn, each time from the press to its filtered cards painted. */
const CHIP_PRESSES = ['povolený vstup', 'čaká', 'vo vnútri', 'Všetky', 'povolený vstup', 'čaká'];
/** Goal: a chip press to its filtered cards painted, at 100,000 vehicles. */
const CHIP_GOAL_MS = 100;

/**
 * One more fresh page: each state chip of CHIP_PRESSES pressed with the
 * mouse, timed from the click (the chip acts on it) to the frame that shows
 * the new first card painted. The first press of a state works out the
 * states of the whole list; later presses find them made.
 */
async function chipRun(browser: Browser, site: Site): Promise<number[]> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    await page.goto(site.url);
    await logIn(page);
    await settled(page);
    const times: number[] = [];
    for (const word of CHIP_PRESSES) {
      const chip = page.getByRole('button', { name: new RegExp(`^${word} \\d+$`) });
      const before = await page.evaluate(
        `document.querySelector('[data-testid="entrance-list"]')?.textContent?.slice(0, 200) ?? ''`,
      );
      await page.evaluate(`(() => {
        const bench = { clickedAt: null, paintedAt: null };
        globalThis.__chipBench = bench;
        const before = ${JSON.stringify(before)};
        window.addEventListener('click', () => {
          bench.clickedAt = performance.now();
          const watch = () => {
            const list = document.querySelector('[data-testid="entrance-list"]');
            const now = list?.textContent?.slice(0, 200) ?? '';
            if (list && now !== before) {
              requestAnimationFrame(() => setTimeout(() => { bench.paintedAt = performance.now(); }, 0));
            } else requestAnimationFrame(watch);
          };
          watch();
        }, { capture: true, once: true });
      })()`);
      await chip.click();
      await page.waitForFunction('globalThis.__chipBench.paintedAt !== null', undefined, {
        timeout: 30_000,
      });
      times.push(
        (await page.evaluate(
          'globalThis.__chipBench.paintedAt - globalThis.__chipBench.clickedAt',
        )) as number,
      );
      await page.waitForTimeout(200);
    }
    return times;
  } finally {
    await page.context().close();
  }
}

/** The chip row of one size. */
function printChipRow(vehicles: number, times: number[]): string {
  const worst = Math.max(...times);
  const goal =
    vehicles >= 100_000
      ? ` (goal <= ${CHIP_GOAL_MS} ms: ${worst <= CHIP_GOAL_MS ? 'met' : 'MISSED'})`
      : '';
  console.log(
    `  state chip press -> filtered cards painted: median ${ms(median(times))}, worst ${ms(worst)}${goal}  presses ${times.map((t) => t.toFixed(0)).join(', ')}`,
  );
  return `| ${vehicles.toLocaleString('en')} | ${ms(median(times))} | ${ms(worst)} | ${times.map((t) => t.toFixed(0)).join(', ')} |`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-list-'));
  const webRoot = path.join(work, 'web');
  const accessToken = randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  console.log(`Exporting the web build (${url}) ...`);
  exportWeb(webRoot, url, accessToken);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const rows: string[] = [];
  const chipRows: string[] = [];
  try {
    for (const vehicles of SIZES) {
      const server = await startDemoServer({
        port: PORT,
        accessToken,
        pin: PIN,
        seedCount: vehicles,
        webRoot,
      });
      try {
        const site = { url, accessToken };
        const answer = await fetch(`${url}${LIST_PATH}?access_token=${accessToken}`, {
          headers: { 'Accept-Encoding': 'identity' },
        });
        const raw = Buffer.from(await answer.arrayBuffer());
        const records = JSON.parse(raw.toString('utf8')).data as { truck_reg_no: string }[];
        const lastReg = records[records.length - 1]?.truck_reg_no ?? '';
        const runs = vehicles >= 100_000 ? Math.min(RUNS, 3) : RUNS;
        // Warm the server's and the browser's code paths once, unmeasured.
        await bareRun(browser, site);
        await appRun(browser, site);
        const app: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < runs; i++) {
          bare.push(await bareRun(browser, site));
          app.push(await appRun(browser, site));
        }
        const profile = await profileRun(browser, site, lastReg);
        const appMs = median(app);
        const bareMs = median(bare);
        const ratio = appMs / bareMs;
        const goal = GOALS[vehicles];
        const heapDelta = profile.heapAfter - profile.heapBefore;
        console.log('');
        console.log(`${vehicles.toLocaleString('en')} vehicles, answer ${mb(raw.length)} (JSON)`);
        console.log(
          `  request -> first cards painted (app):   median ${ms(appMs)}  runs ${app.map((t) => t.toFixed(0)).join(', ')}`,
        );
        console.log(
          `  request -> parsed object (bare):        median ${ms(bareMs)}  runs ${bare.map((t) => t.toFixed(0)).join(', ')}`,
        );
        console.log(
          `  ratio ${ratio.toFixed(2)}${goal ? ` (goal <= ${goal}: ${ratio <= goal ? 'met' : 'MISSED'})` : ''}`,
        );
        console.log(
          `  End key -> last card on screen: ${ms(profile.endMs)} (the browser's scroll to the end: ${ms(profile.scrollMs)})`,
        );
        console.log(
          `  JS heap: ${mb(profile.heapBefore)} before the list, ${mb(profile.heapAfter)} with it (+${mb(heapDelta)}, ${(heapDelta / raw.length).toFixed(2)}x the answer)`,
        );
        console.log(
          `  DOM: ${profile.nodes} nodes, ${profile.cards} cards after the load; ${profile.nodesAfterEnd} nodes, ${profile.cardsAfterEnd} cards at the end`,
        );
        chipRows.push(printChipRow(vehicles, await chipRun(browser, site)));
        rows.push(
          `| ${vehicles.toLocaleString('en')} | ${ms(appMs)} | ${ms(bareMs)} | ${ratio.toFixed(2)}x | ${ms(profile.endMs)} | +${mb(heapDelta)} | ${profile.nodes} / ${profile.nodesAfterEnd} | ${profile.cards} / ${profile.cardsAfterEnd} |`,
        );
      } finally {
        await server.close();
      }
    }
    console.log('');
    console.log(
      '| vehicles | request -> cards painted | request -> parsed | ratio | End -> last card | JS heap of the list | DOM nodes (load / end) | cards built (load / end) |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    console.log('');
    console.log(
      '| vehicles | state chip -> filtered cards painted (median) | worst | presses (ms) |',
    );
    console.log('|---|---|---|---|');
    for (const row of chipRows) console.log(row);
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
