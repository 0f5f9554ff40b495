/**
 * The entrance list in Chromium at 1,000, 10,000 and 100,000 vehicles, like
 * for like, each row timed on a fresh page (a new browser context) of the
 * same origin, the rows taking turns in every round:
 * - app: from the moment its list request leaves to the first cards painted;
 * - bare: from the moment its request leaves to the parsed object (fetch +
 *   JSON.parse of the same answer), and on to the end of the next frame the
 *   page paints: the end moment the other rows are timed to (a page shows
 *   nothing before its next frame), found the same way;
 * - plain page: a hand-made page with no framework that fetches the same
 *   answer, parses it and paints the same first cards as plain DOM, in the
 *   app's columns, timed exactly as the app (Resource Timing start ->
 *   painted frame): the floor a page of this kind can reach.
 * Every row sends its list request once its page has loaded and painted
 * (the app's leaves after the PIN, long after its page has; the bare and
 * plain pages wait for their load event and the next painted frame,
 * AFTER_LOAD_AND_PAINT), so no row's figure holds its page's own load and
 * first paint. Every row starts at its list request's Resource Timing start,
 * and every row ends where a task queued from an animation-frame callback
 * runs: after the frame the cards (for the bare row, the parsed object) are
 * first in.
 * The bare row also prints its parsed-object moment alone, as it was timed
 * before, and app over that.
 * Then, on one more fresh page per size: the time from an End key press to
 * the last card on screen (with the browser's smooth scroll, and once more
 * with an instant scroll), the JS heap the loaded list costs, the DOM node
 * count, the number of cards built, and the browser's resident memory with
 * the list loaded (RSS summed over its process tree, and PSS, from /proc).
 * Goals, with met / missed: app/bare and app/plain per size (GOALS,
 * PLAIN_GOALS). Everything is observed from outside the app (DOM, Resource
 * Timing, DevTools protocol, /proc). The load average is printed with each
 * size. Prints figures; it is not a test.
 *
 * A new timed row is one function `(browser, site) => timing` added to ROWS.
 *
 *   npm run bench:list                 (SIZES=1000,10000 RUNS=5 to change)
 *
 * Last, the quiet refresh at 10,000 vehicles (REFRESH_RUNS=3 ticks, 0 to
 * leave it out): the longest main-thread task (Long Tasks API) and the time
 * from the refresh answer's arrival to the updated cards painted.
 *
 * It exports its own web build into a temporary folder and starts its own
 * demo server per size on a port of its own (BENCH_PORT, default 18797).
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoServer } from '@tolvane/demo-server/app';

import { columnsFor } from '@tolvane/app/list/columns';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import {
  AFTER_LOAD_AND_PAINT,
  CARD_SELECTOR,
  FIRST_CARDS,
  LIST_PATH,
  PIN,
  plainPage,
  REQUEST_TO_PAINTED,
  VIEWPORT,
} from './listpages';
import { holdFirst, waitForNoted } from './pagewait';

const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const BLANK_PATH = '/__bench_blank';
const PLAIN_PATH = '/__bench_plain';
/** Goals: app time over bare time, per size. */
const GOALS: Readonly<Record<number, number>> = { 10_000: 1.3, 100_000: 1.1 };
/** Goals: app time over the plain page's, per size. */
const PLAIN_GOALS: Readonly<Record<number, number>> = { 10_000: 1.4, 100_000: 1.15 };

/** Resident memory of a process tree, in bytes. */
interface TreeMemory {
  rss: number;
  pss: number;
  processes: number;
}

/** The processes whose parent is `pid` (Linux /proc). */
function childPids(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the name, which stands in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

/**
 * RSS and PSS summed over `root` and every process below it (Chromium's
 * browser, GPU, utility and renderer processes), from smaps_rollup. The RSS
 * sum counts pages the processes share once per process; PSS shares them
 * out, so it is what the tree costs the machine.
 */
function treeMemory(root: number): TreeMemory {
  const memory: TreeMemory = { rss: 0, pss: 0, processes: 0 };
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      memory.rss += kb('Rss') * 1024;
      memory.pss += kb('Pss') * 1024;
      memory.processes += 1;
    } catch {
      // Gone meanwhile.
    }
    pending.push(...childPids(pid));
  }
  return memory;
}

interface Site {
  url: string;
  accessToken: string;
  /** Cards in the app's first painted frame (the plain page paints as many). */
  firstCards: number;
}

/** One timed run: the row's figure, and the bare row's parsed-object moment alone, in ms. */
interface Timing {
  ms: number;
  parsedMs?: number;
}

/** One timed row: a fresh page measured once. */
type TimedRun = (browser: Browser, site: Site) => Promise<Timing>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const listUrlOf = (site: Site) => `${site.url}${LIST_PATH}?access_token=${site.accessToken}`;

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  return page;
}

/**
 * Opens `html` at `url` on this page, served by a request interception that
 * is taken away again once the page has loaded: while one is on, every
 * request of the page passes through this process (the app's rows have none).
 */
async function openHtml(page: Page, url: string, html: string): Promise<void> {
  const pattern = new URL(url).pathname;
  await page.route(`**${pattern}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html }),
  );
  await page.goto(url);
  await page.unroute(`**${pattern}`);
}

/** Logs in on `page` (already opened at the site) up to the list request. */
async function logIn(page: Page): Promise<void> {
  await page.getByTestId('pin-input').fill(PIN);
  await page.getByText('Potvrdiť').click();
}

/** Waits until the first cards are painted, then until no more cards are built. */
async function settled(page: Page): Promise<void> {
  await waitForNoted(page, '__listBench', 'paintedAt', 120_000);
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
    `document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)}).length`,
  ) as Promise<number>;
const domNodes = (page: Page) =>
  page.evaluate("document.getElementsByTagName('*').length") as Promise<number>;

/** The app: list request leaves -> first cards painted. */
async function appRun(browser: Browser, site: Site): Promise<Timing> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    await page.goto(site.url);
    await logIn(page);
    await settled(page);
    return { ms: (await page.evaluate(REQUEST_TO_PAINTED)) as number };
  } finally {
    await page.context().close();
  }
}

/** The app's first painted cards, counted on one unmeasured run. */
async function appFirstCards(browser: Browser, site: Site): Promise<number> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    await page.goto(site.url);
    await logIn(page);
    await settled(page);
    return (await page.evaluate('globalThis.__listBench.paintedCards')) as number;
  } finally {
    await page.context().close();
  }
}

/**
 * The bare path, on a blank page of the same origin: request leaves ->
 * parsed object -> the next frame painted, noted as the probe notes the
 * cards' frame in the other rows.
 */
async function bareRun(browser: Browser, site: Site): Promise<Timing> {
  const page = await freshPage(browser);
  try {
    await openHtml(page, `${site.url}${BLANK_PATH}`, '<!doctype html><title>bare</title>');
    return (await page.evaluate(`(async () => {
      await new Promise((resolve) => ${AFTER_LOAD_AND_PAINT}(resolve));
      const url = ${JSON.stringify(listUrlOf(site))};
      const answer = await fetch(url, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
      const parsed = JSON.parse(await answer.text());
      if (!Array.isArray(parsed.data)) throw new Error('no list');
      const parsedAt = performance.now();
      const paintedAt = await new Promise((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const entry = performance.getEntriesByType('resource').find((e) => e.name === url);
      if (!entry) throw new Error('no list request seen');
      return { ms: paintedAt - entry.startTime, parsedMs: parsedAt - entry.startTime };
    })()`)) as Timing;
  } finally {
    await page.context().close();
  }
}

/** The plain page (no framework): list request leaves -> first cards painted. */
async function plainRun(browser: Browser, site: Site): Promise<Timing> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    await openHtml(
      page,
      `${site.url}${PLAIN_PATH}`,
      plainPage(listUrlOf(site), site.firstCards, columnsFor(VIEWPORT.width), {
        startCalled: true,
      }),
    );
    await page.evaluate('globalThis.__plainStart()');
    await settled(page);
    return { ms: (await page.evaluate(REQUEST_TO_PAINTED)) as number };
  } finally {
    await page.context().close();
  }
}

/** The timed rows, in the order they take turns; the first is the app, the second the bare path. */
const ROWS: readonly { name: string; label: string; run: TimedRun }[] = [
  { name: 'app', label: 'request -> first cards painted (app)', run: appRun },
  { name: 'bare', label: 'request -> parsed, its frame painted (bare)', run: bareRun },
  { name: 'plain', label: 'request -> first cards painted (plain page)', run: plainRun },
];

interface Profile {
  heapBefore: number;
  heapAfter: number;
  /** The browser's processes with the list loaded; null where /proc cannot tell. */
  memory: TreeMemory | null;
  nodes: number;
  cards: number;
  cardsAfterEnd: number;
  nodesAfterEnd: number;
}

interface EndFigures {
  endMs: number;
  /** Until the list's scroll position is at its end (the browser may scroll smoothly). */
  scrollMs: number;
}

/** Opens the app on a fresh page of `browser` and loads the list, its request held until `beforeList`. */
async function openList(
  browser: Browser,
  site: Site,
  beforeList: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  const page = await freshPage(browser);
  await page.addInitScript(FIRST_CARDS);
  const release = await holdFirst(page, LIST_PATH);
  await page.goto(site.url);
  await logIn(page);
  await page.getByTestId('list-progress').waitFor();
  await beforeList(page);
  release();
  await settled(page);
  return page;
}

/** End key on the loaded list -> the last card wholly on screen. */
async function endKey(page: Page, lastReg: string): Promise<EndFigures> {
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
  await waitForNoted(page, '__endBench', 'shownAt', 60_000);
  return (await page.evaluate(`(() => {
    const bench = globalThis.__endBench;
    return { endMs: bench.shownAt - bench.pressedAt, scrollMs: (bench.scrolledAt ?? NaN) - bench.pressedAt };
  })()`)) as EndFigures;
}

/**
 * One more fresh page: the JS heap before the list (its request held until
 * measured) and with it, the DOM, then End -> last card on screen with the
 * browser's own (smooth) scroll.
 */
async function profileRun(
  browser: Browser,
  site: Site,
  lastReg: string,
  browserPid: number | null,
): Promise<Profile & EndFigures> {
  let heapBefore = 0;
  let heap: () => Promise<number> = async () => 0;
  const page = await openList(browser, site, async (opened) => {
    const cdp = await opened.context().newCDPSession(opened);
    heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    heapBefore = await heap();
  });
  try {
    const heapAfter = await heap();
    const memory = browserPid === null ? null : treeMemory(browserPid);
    const nodes = await domNodes(page);
    const cards = await cardCount(page);
    const end = await endKey(page, lastReg);
    await page.waitForTimeout(500);
    return {
      heapBefore,
      heapAfter,
      memory,
      nodes,
      cards,
      ...end,
      cardsAfterEnd: await cardCount(page),
      nodesAfterEnd: await domNodes(page),
    };
  } finally {
    await page.context().close();
  }
}

/** End -> last card on screen in a browser that scrolls at once (no smooth scrolling). */
async function instantEndRun(instant: Browser, site: Site, lastReg: string): Promise<EndFigures> {
  const page = await openList(instant, site);
  try {
    return await endKey(page, lastReg);
  } finally {
    await page.context().close();
  }
}

/** Vehicles and runs of the quiet refresh row (one run per refresh tick). */
const REFRESH_VEHICLES = 10_000;
const REFRESH_RUNS = Number(process.env.REFRESH_RUNS ?? 3);
const REFRESH_SECONDS = 10;
/** Goal: no main-thread task over this while a refresh's answer is applied. */
const LONG_TASK_GOAL_MS = 50;

// Installed before the app starts: every long task (the Long Tasks API
// reports tasks of 50 ms and more) and the frames' start times.
const MAIN_THREAD = `
(() => {
  const bench = { tasks: [], frames: [] };
  globalThis.__refreshBench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const frame = (t) => { bench.frames.push(t); if (bench.frames.length > 4000) bench.frames.splice(0, 2000); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();
`;

interface RefreshRun {
  /** Answer fully arrived -> the frame with the updated card painted. */
  applyMs: number;
  /** The longest long task in that span (0: none of 50 ms or more). */
  longestTaskMs: number;
  /** The longest gap between two frames in that span. */
  longestFrameGapMs: number;
}

/**
 * The quiet refresh at 10,000 vehicles, on a build with a 10 s refresh: one
 * visible vehicle is allowed or revoked on the server before each tick, and
 * the page notes when its card shows the new colour in a painted frame; the
 * span from the refresh answer's arrival (Resource Timing) to then is
 * searched for long tasks and gaps between frames.
 */
async function quietRefreshRow(browser: Browser, work: string, accessToken: string): Promise<void> {
  const url = `http://127.0.0.1:${PORT}`;
  const webRoot = path.join(work, 'web-refresh');
  console.log('');
  console.log(`Exporting a web build with a ${REFRESH_SECONDS} s quiet refresh ...`);
  exportWeb(webRoot, url, accessToken, { listRefreshSeconds: REFRESH_SECONDS });
  const server = await startDemoServer({
    port: PORT,
    accessToken,
    pin: PIN,
    seedCount: REFRESH_VEHICLES,
    webRoot,
  });
  const page = await freshPage(browser);
  try {
    const api = async (route: string, form?: Record<string, string>) => {
      const answer = await fetch(`${url}${route}?access_token=${accessToken}`, {
        method: form ? 'POST' : 'GET',
        headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
        body: form ? new URLSearchParams(form).toString() : undefined,
      });
      if (answer.status !== 200) throw new Error(`${route}: ${answer.status}`);
      return answer.json() as Promise<{ data?: Record<string, unknown>[] }>;
    };
    const records = (await api(LIST_PATH)).data ?? [];
    // The first waiting vehicle: its card is on the first screen.
    const vehicle = records.find((r) => r.allowed_at === null && r.entry_at === null);
    if (!vehicle) throw new Error('no waiting vehicle in the seed');
    const reg = String(vehicle.truck_reg_no);

    await page.addInitScript(FIRST_CARDS);
    await page.addInitScript(MAIN_THREAD);
    await page.goto(url);
    await logIn(page);
    await settled(page);

    const runs: RefreshRun[] = [];
    let allowed = false;
    for (let run = 0; run < REFRESH_RUNS; run++) {
      allowed = !allowed;
      const colour = allowed ? 'rgb(46, 125, 50)' : 'rgb(191, 54, 12)';
      const loadsBefore = (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.name.includes('${LIST_PATH}')).length`,
      )) as number;
      await api('/tlv/allowlkw', {
        tk_entrance_id: String(vehicle.id),
        allowe_type: allowed ? 'allowe' : 'disallowe',
      });
      await page.evaluate(`(() => {
        const label = ${JSON.stringify(`${reg} - `)};
        const bench = globalThis.__refreshBench;
        bench.paintedAt = null;
        const shows = () => [...document.querySelectorAll('[data-testid="entrance-card-title"]')]
          .some((t) => t.textContent.startsWith(label) && getComputedStyle(t).color === ${JSON.stringify(colour)});
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => { bench.paintedAt = performance.now(); }, 0));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      })()`);
      await waitForNoted(page, '__refreshBench', 'paintedAt', (REFRESH_SECONDS + 15) * 1000);
      // The long task observer reports a task after it has ended.
      await page.waitForTimeout(200);
      runs.push(
        (await page.evaluate(`(() => {
          const bench = globalThis.__refreshBench;
          const loads = performance.getEntriesByType('resource').filter((e) => e.name.includes('${LIST_PATH}'));
          if (loads.length !== ${loadsBefore} + 1) throw new Error('expected one refresh, saw ' + (loads.length - ${loadsBefore}));
          const arrived = loads[loads.length - 1].responseEnd;
          const end = bench.paintedAt;
          const tasks = bench.tasks.filter((t) => t.start + t.duration > arrived && t.start < end);
          const frames = bench.frames.filter((t) => t >= arrived && t <= end);
          let gap = 0;
          let last = arrived;
          for (const t of [...frames, end]) { gap = Math.max(gap, t - last); last = t; }
          return {
            applyMs: end - arrived,
            longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
            longestFrameGapMs: gap,
          };
        })()`)) as RefreshRun,
      );
    }
    const longest = Math.max(...runs.map((r) => r.longestTaskMs));
    console.log('');
    console.log(
      `Quiet refresh at ${REFRESH_VEHICLES.toLocaleString('en')} vehicles (${REFRESH_SECONDS} s ticks, ${runs.length} runs)`,
    );
    console.log(
      `  answer arrived -> updated cards painted: median ${ms(median(runs.map((r) => r.applyMs)))}  runs ${runs.map((r) => r.applyMs.toFixed(0)).join(', ')}`,
    );
    console.log(
      `  longest main-thread task in that span:  ${runs.map((r) => (r.longestTaskMs ? r.longestTaskMs.toFixed(0) : '< 50')).join(', ')} ms (goal <= ${LONG_TASK_GOAL_MS} ms: ${longest <= LONG_TASK_GOAL_MS ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  longest gap between frames in that span: ${runs.map((r) => r.longestFrameGapMs.toFixed(0)).join(', ')} ms`,
    );
    console.log('');
    console.log(
      '| vehicles | answer -> updated cards painted | longest long task | longest frame gap |',
    );
    console.log('|---|---|---|---|');
    console.log(
      `| ${REFRESH_VEHICLES.toLocaleString('en')} | ${ms(median(runs.map((r) => r.applyMs)))} | ${longest ? ms(longest) : 'none (< 50 ms)'} | ${ms(Math.max(...runs.map((r) => r.longestFrameGapMs)))} |`,
    );
  } finally {
    await page.context().close();
    await server.close();
  }
}

/** The state chips pressed in turn, each time from the press to its filtered cards painted. */
const CHIP_PRESSES = [
  'povolený vstup',
  'čaká',
  'vo vnútri',
  'Všetky',
  'povolený vstup',
  'čaká',
].map((word) => new RegExp(`^${word} \\d+$`));
/**
 * The order chips pressed in turn: the first "Najnovšie hore" sorts the
 * whole list, later ones find it sorted.
 */
const ORDER_PRESSES = [
  'Najnovšie hore',
  'Poradie servera',
  'Najnovšie hore',
  'Poradie servera',
  'Najnovšie hore',
  'Poradie servera',
].map((name) => new RegExp(`^${name}$`));
/** Goal: a chip press (state or order) to its cards painted, at 100,000 vehicles. */
const CHIP_GOAL_MS = 100;

/**
 * One more fresh page: each chip of `presses` (by name) pressed with the
 * mouse, timed from the click (the chip acts on it) to the frame that shows
 * the new first card painted. The first press of a state works out the
 * states of the whole list; later presses find them made.
 */
async function chipRun(browser: Browser, site: Site, presses: RegExp[]): Promise<number[]> {
  const page = await freshPage(browser);
  try {
    await page.addInitScript(FIRST_CARDS);
    await page.goto(site.url);
    await logIn(page);
    await settled(page);
    const times: number[] = [];
    for (const name of presses) {
      const chip = page.getByRole('button', { name });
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
      await waitForNoted(page, '__chipBench', 'paintedAt');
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
function printChipRow(vehicles: number, times: number[], what = 'state chip press'): string {
  const worst = Math.max(...times);
  const goal =
    vehicles >= 100_000
      ? ` (goal <= ${CHIP_GOAL_MS} ms: ${worst <= CHIP_GOAL_MS ? 'met' : 'MISSED'})`
      : '';
  console.log(
    `  ${what} -> cards painted: median ${ms(median(times))}, worst ${ms(worst)}${goal}  presses ${times.map((t) => t.toFixed(0)).join(', ')}`,
  );
  return `| ${vehicles.toLocaleString('en')} | ${what} | ${ms(median(times))} | ${ms(worst)}${vehicles >= 100_000 ? (worst <= CHIP_GOAL_MS ? ' met' : ' MISSED') : ''} | ${times.map((t) => t.toFixed(0)).join(', ')} | ${load()} |`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-list-'));
  const webRoot = path.join(work, 'web');
  const accessToken = randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  console.log(`Exporting the web build (${url}) ...`);
  // No quiet refresh under the timed loads; the refresh row has a build of its own.
  exportWeb(webRoot, url, accessToken, { listRefreshSeconds: 0 });
  const launch = (extra: string[] = []) =>
    chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extra] });
  const before = new Set(childPids(process.pid));
  const browser = await launch();
  // The timed browser's own process: the one child of this process it added.
  const added = childPids(process.pid).filter((pid) => !before.has(pid));
  const browserPid = added.length === 1 ? added[0]! : null;
  const instant = await launch(['--disable-smooth-scrolling']);
  const table: string[] = [];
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
        const loadBefore = load();
        const answer = await fetch(`${url}${LIST_PATH}?access_token=${accessToken}`, {
          headers: { 'Accept-Encoding': 'identity' },
        });
        const raw = Buffer.from(await answer.arrayBuffer());
        const records = JSON.parse(raw.toString('utf8')).data as { truck_reg_no: string }[];
        const lastReg = records[records.length - 1]?.truck_reg_no ?? '';
        const runs = vehicles >= 100_000 ? Math.min(RUNS, 3) : RUNS;
        // Warms the server's and the browser's code paths once, unmeasured,
        // and counts the app's first painted cards for the plain page.
        const site: Site = { url, accessToken, firstCards: 0 };
        await bareRun(browser, site);
        site.firstCards = await appFirstCards(browser, site);
        await plainRun(browser, site);
        const times = ROWS.map(() => [] as number[]);
        const parsedOnly: number[] = [];
        for (let i = 0; i < runs; i++) {
          for (const [at, row] of ROWS.entries()) {
            const timing = await row.run(browser, site);
            times[at]?.push(timing.ms);
            if (timing.parsedMs !== undefined) parsedOnly.push(timing.parsedMs);
          }
        }
        const profile = await profileRun(browser, site, lastReg, browserPid);
        const instantEnd = await instantEndRun(instant, site, lastReg);
        const medians = times.map(median);
        const [appMs = NaN, bareMs = NaN] = medians;
        const ratio = appMs / bareMs;
        const goal = GOALS[vehicles];
        const heapDelta = profile.heapAfter - profile.heapBefore;
        console.log('');
        console.log(
          `${vehicles.toLocaleString('en')} vehicles, answer ${mb(raw.length)} (JSON); load average ${loadBefore} before, ${load()} after`,
        );
        for (const [at, row] of ROWS.entries()) {
          console.log(
            `  ${row.label.padEnd(46)} median ${ms(medians[at] ?? NaN)}  runs ${(times[at] ?? []).map((t) => t.toFixed(0)).join(', ')}`,
          );
        }
        console.log(
          `  app/bare ${ratio.toFixed(2)}${goal ? ` (goal <= ${goal}: ${ratio <= goal ? 'met' : 'MISSED'})` : ''}`,
        );
        const parsedMs = median(parsedOnly);
        console.log(
          `  bare to the parsed object alone (no frame): median ${ms(parsedMs)}  runs ${parsedOnly.map((t) => t.toFixed(0)).join(', ')}; app/that ${(appMs / parsedMs).toFixed(2)}`,
        );
        for (const [at, row] of ROWS.entries()) {
          if (at < 2) continue;
          const other = medians[at] ?? NaN;
          console.log(
            `  ${row.name}/bare ${(other / bareMs).toFixed(2)}, app/${row.name} ${(appMs / other).toFixed(2)}`,
          );
        }
        const plainMs = medians[ROWS.findIndex((row) => row.name === 'plain')] ?? NaN;
        const overPlain = appMs / plainMs;
        const plainGoal = PLAIN_GOALS[vehicles];
        const plainVerdict = plainGoal ? (overPlain <= plainGoal ? 'met' : 'MISSED') : '';
        if (plainGoal) {
          console.log(
            `  app/plain ${overPlain.toFixed(2)} (goal <= ${plainGoal}: ${plainVerdict}; load average ${load()})`,
          );
        }
        console.log(`  cards in the first painted frame: ${site.firstCards}`);
        console.log(
          `  End key -> last card on screen: ${ms(profile.endMs)} with the browser's smooth scroll (its scroll to the end: ${ms(profile.scrollMs)}), ${ms(instantEnd.endMs)} with an instant scroll`,
        );
        console.log(
          `  JS heap: ${mb(profile.heapBefore)} before the list, ${mb(profile.heapAfter)} with it (+${mb(heapDelta)}, ${(heapDelta / raw.length).toFixed(2)}x the answer)`,
        );
        console.log(
          `  DOM: ${profile.nodes} nodes, ${profile.cards} cards after the load; ${profile.nodesAfterEnd} nodes, ${profile.cardsAfterEnd} cards at the end`,
        );
        const memory = profile.memory;
        console.log(
          memory
            ? `  browser's resident memory with the list loaded: RSS ${mb(memory.rss)} (summed over its ${memory.processes} processes), PSS ${mb(memory.pss)}`
            : "  browser's resident memory: not found (no /proc, or its process not told apart)",
        );
        chipRows.push(printChipRow(vehicles, await chipRun(browser, site, CHIP_PRESSES)));
        chipRows.push(
          printChipRow(
            vehicles,
            await chipRun(browser, site, ORDER_PRESSES),
            'order chip press (sort switch)',
          ),
        );
        table.push(
          `| ${vehicles.toLocaleString('en')} | ${medians.map(ms).join(' | ')} | ${ms(parsedMs)} | ${ratio.toFixed(2)}x${goal ? ` ${ratio <= goal ? 'met' : 'MISSED'}` : ''} | ${overPlain.toFixed(2)}x${plainGoal ? ` ${plainVerdict}` : ''} | ${memory ? `${mb(memory.rss)} / ${mb(memory.pss)}` : '-'} | ${ms(profile.endMs)} / ${ms(instantEnd.endMs)} | +${mb(heapDelta)} | ${profile.nodes} / ${profile.nodesAfterEnd} | ${profile.cards} / ${profile.cardsAfterEnd} | ${loadBefore} |`,
        );
      } finally {
        await server.close();
      }
    }
    console.log('');
    console.log(
      `| vehicles | ${ROWS.map((row) => row.label).join(' | ')} | bare, parsed object alone | app/bare | app/plain | browser RSS / PSS, list loaded | End -> last card (smooth / instant) | JS heap of the list | DOM nodes (load / end) | cards built (load / end) | load average |`,
    );
    console.log(`|---|${ROWS.map(() => '---|').join('')}---|---|---|---|---|---|---|---|---|`);
    for (const row of table) console.log(row);
    console.log('');
    console.log(
      '| vehicles | press | -> cards painted (median) | worst (goal <= 100 ms at 100,000) | presses (ms) | load average after |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const row of chipRows) console.log(row);
    if (process.env.REFRESH_RUNS !== '0') await quietRefreshRow(browser, work, accessToken);
  } finally {
    await browser.close();
    await instant.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
