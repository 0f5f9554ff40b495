/**
 * The list page's quiet refresh and a decision's dialog at 10,000 and
 * 100,000 vehicles in Chromium, on a build with a 10 s refresh:
 * - unchanged ticks (TICKS=20): the server's answer stays the same; the
 *   longest main-thread task over all ticks (Long Tasks API), and the JS
 *   heap after a full collection once the first load is shown and again
 *   after the last tick (DevTools protocol);
 * - a changed answer (at the largest size): one vehicle is allowed on the
 *   server before a tick; the longest task from the answer's arrival to its
 *   card painted green;
 * - a decision (at the largest size, DIALOG_RUNS=3): confirm pressed ->
 *   the dialog gone from the page in a painted frame.
 * Goals are printed with met / missed and the machine's load average.
 * Prints figures; it is not a test.
 *
 * The ticks and the changed answer run with no DevTools client attached:
 * the browser's DevTools network agent (which Playwright switches on for
 * every page it drives) keeps a copy of each fetched body and decodes it to
 * text when it ends, about 50 ms on the main thread for 18 MB, work that
 * no user's browser does. So Chromium is started here with a debugging
 * port, and Playwright connects to it only around those spans (NO_DETACH=1
 * keeps it attached, to see the difference).
 *
 *   npx tsx tools/bench/refresh.ts           (SIZES=10000,100000 TICKS=20 to change)
 *
 * It exports its own web build into a temporary folder and starts its own
 * demo server per size on BENCH_PORT (default 18797).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoServer } from '@tolvane/demo-server/app';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { FIRST_CARDS, LIST_PATH, PIN, VIEWPORT } from './listpages';
import { waitForNoted } from './pagewait';

const SIZES = (process.env.SIZES ?? '10000,100000').split(',').map(Number);
const TICKS = Number(process.env.TICKS ?? 20);
const DIALOG_RUNS = Number(process.env.DIALOG_RUNS ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const REFRESH_SECONDS = 10;
const GOALS = { unchangedTaskMs: 50, heapMb: 2, changedTaskMs: 100, dialogMs: 200 };
const GREEN = 'rgb(46, 125, 50)'; // COLOURS.allowed, as the browser reports it
const DETACH = process.env.NO_DETACH !== '1';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Chromium with a debugging port of its own choosing, and the address Playwright connects to. */
async function startChromium(profile: string): Promise<{ child: ChildProcess; endpoint: string }> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
  });
  child.stderr?.resume();
  return { child, endpoint };
}

/** Playwright attached to the running Chromium, and the page of `url` in it. */
async function attach(endpoint: string, url: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(endpoint);
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(url));
  if (!page) throw new Error('the list page is gone');
  return { browser, page };
}

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const mb = (bytes: number) => bytes / 1024 / 1024;

// Installed before the app starts: every long task (50 ms and more).
const LONG_TASKS = `
(() => {
  globalThis.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) globalThis.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();
`;

const listLoads = (page: Page) =>
  page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('${LIST_PATH}')).length`,
  ) as Promise<number>;

/** The longest long task that overlaps [from, to] (page time); 0 when none. */
const longestTask = (page: Page, from: number, to: number) =>
  page.evaluate(
    `globalThis.__tasks.filter((t) => t.start + t.duration > ${from} && t.start < ${to}).reduce((m, t) => Math.max(m, t.duration), 0)`,
  ) as Promise<number>;

async function heapAfterCollection(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

async function waitForLoads(page: Page, count: number, timeout: number): Promise<void> {
  const end = Date.now() + timeout;
  while ((await listLoads(page)) < count) {
    if (Date.now() > end) throw new Error(`expected ${count} list loads`);
    await page.waitForTimeout(200);
  }
}

async function openList(browser: Browser, url: string): Promise<Page> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('no browser context');
  const page = await context.newPage();
  await page.setViewportSize(VIEWPORT);
  page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
  await page.addInitScript(FIRST_CARDS);
  await page.addInitScript(LONG_TASKS);
  await page.goto(url);
  await page.getByTestId('pin-input').fill(PIN);
  await page.getByText('Potvrdiť').click();
  await waitForNoted(page, '__listBench', 'paintedAt', 120_000);
  await page.waitForTimeout(1500);
  return page;
}

/** Waits, in the page, for the first painted frame in which `check` (page source) holds; gives that time. */
const PAINTED_WHEN = (check: string) => `new Promise((resolve) => {
  const holds = () => (${check});
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  if (holds()) return done();
  const observer = new MutationObserver(() => { if (holds()) { observer.disconnect(); done(); } });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
})`;

const titleIs = (reg: string, colour: string) =>
  `[...document.querySelectorAll('[data-testid="entrance-card-title"]')].some((t) => t.textContent.startsWith(${JSON.stringify(`${reg} - `)}) && getComputedStyle(t).color === ${JSON.stringify(colour)})`;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-refresh-'));
  const webRoot = path.join(work, 'web');
  const accessToken = randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  console.log(`Exporting a web build with a ${REFRESH_SECONDS} s quiet refresh (${url}) ...`);
  exportWeb(webRoot, url, accessToken, { listRefreshSeconds: REFRESH_SECONDS });
  const { child, endpoint } = await startChromium(path.join(work, 'profile'));
  let browser = await chromium.connectOverCDP(endpoint);
  console.log(
    DETACH
      ? 'Ticks and the changed answer run with no DevTools client attached (NO_DETACH=1: attached).'
      : 'Ticks and the changed answer run with Playwright attached (its network agent decodes every body).',
  );
  /** Runs `span` with Playwright detached (unless NO_DETACH=1), then attaches again. */
  const detached = async (span: () => Promise<void>): Promise<Page> => {
    if (!DETACH) {
      await span();
      return browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(url)) as Page;
    }
    await browser.close();
    await span();
    const attached = await attach(endpoint, url);
    browser = attached.browser;
    return attached.page;
  };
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
        const api = async (route: string, form?: Record<string, string>) => {
          const answer = await fetch(`${url}${route}?access_token=${accessToken}`, {
            method: form ? 'POST' : 'GET',
            headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
            body: form ? new URLSearchParams(form).toString() : undefined,
          });
          if (answer.status !== 200) throw new Error(`${route}: ${answer.status}`);
          return answer.json() as Promise<{ data?: Record<string, unknown>[] }>;
        };
        let page = await openList(browser, url);
        console.log('');
        console.log(`${vehicles.toLocaleString('en')} vehicles (load average ${load()})`);

        // Unchanged ticks.
        const heapFirst = await heapAfterCollection(page);
        const loads = await listLoads(page);
        const from = (await page.evaluate('performance.now()')) as number;
        // A tick comes a period after the last one ended: the period plus one load each.
        const loadMs = (await page.evaluate(
          `performance.getEntriesByType('resource').filter((e) => e.name.includes('${LIST_PATH}')).at(-1).duration`,
        )) as number;
        page = await detached(() => sleep(TICKS * (REFRESH_SECONDS * 1000 + loadMs + 300) + 2000));
        // Should none be missing, the rest come attached (and are counted as such).
        await waitForLoads(page, loads + TICKS, 2 * TICKS * REFRESH_SECONDS * 1000);
        const to = (await page.evaluate('performance.now()')) as number;
        const unchangedTask = await longestTask(page, from, to);
        const heapAfter = await heapAfterCollection(page);
        const grown = mb(heapAfter - heapFirst);
        console.log(
          `  ${TICKS} unchanged ticks: longest task ${unchangedTask ? unchangedTask.toFixed(0) + ' ms' : '< 50 ms'}` +
            (vehicles >= 100_000
              ? ` (goal < ${GOALS.unchangedTaskMs} ms: ${verdict(unchangedTask < GOALS.unchangedTaskMs)})`
              : ''),
        );
        console.log(
          `  JS heap after the first load ${mb(heapFirst).toFixed(1)} MB, after ${TICKS} ticks ${mb(heapAfter).toFixed(1)} MB: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB (goal within ${GOALS.heapMb} MB: ${verdict(Math.abs(grown) <= GOALS.heapMb)})`,
        );

        if (vehicles !== Math.max(...SIZES)) {
          await page.close();
          continue;
        }
        // A changed answer: the first waiting vehicle is allowed on the server.
        const records = (await api(LIST_PATH)).data ?? [];
        const waiting = records.filter((r) => r.allowed_at === null && r.entry_at === null);
        const [changed, decided] = waiting;
        if (!changed || !decided) throw new Error('no waiting vehicles in the seed');
        const before = await listLoads(page);
        await page.evaluate(`(() => {
          globalThis.__changed = { paintedAt: null };
          ${PAINTED_WHEN(titleIs(String(changed.truck_reg_no), GREEN))}.then((t) => { globalThis.__changed.paintedAt = t; });
        })()`);
        page = await detached(async () => {
          await api('/tlv/allowlkw', { tk_entrance_id: String(changed.id), allowe_type: 'allowe' });
          await sleep(REFRESH_SECONDS * 1000 + 2 * loadMs + 2000);
        });
        await waitForNoted(page, '__changed', 'paintedAt', 2 * REFRESH_SECONDS * 1000);
        const painted = (await page.evaluate('globalThis.__changed.paintedAt')) as number;
        await page.waitForTimeout(300);
        const arrived = (await page.evaluate(
          `performance.getEntriesByType('resource').filter((e) => e.name.includes('${LIST_PATH}'))[${before}].responseEnd`,
        )) as number;
        const changedTask = await longestTask(page, arrived, painted);
        console.log(
          `  a changed answer: arrived -> card painted ${(painted - arrived).toFixed(0)} ms, longest task ${changedTask ? changedTask.toFixed(0) + ' ms' : '< 50 ms'} (goal <= ${GOALS.changedTaskMs} ms: ${verdict(changedTask <= GOALS.changedTaskMs)})`,
        );

        // Decisions: confirm -> dialog gone, painted.
        const reg = String(decided.truck_reg_no);
        const times: number[] = [];
        for (let run = 0; run < DIALOG_RUNS; run++) {
          const allow = run % 2 === 0;
          await page
            .getByTestId('entrance-card-title')
            .filter({ hasText: new RegExp(`^${reg} - `) })
            .click();
          const confirm = page.getByText(allow ? 'Povoliť' : 'Odstrániť povolenie', {
            exact: true,
          });
          await confirm.waitFor();
          await page.waitForTimeout(400);
          await page.evaluate(`(() => {
            globalThis.__dialog = { pressedAt: null, goneAt: null };
            document.addEventListener('pointerup', () => { if (globalThis.__dialog.pressedAt === null) globalThis.__dialog.pressedAt = performance.now(); }, { capture: true, once: true });
            ${PAINTED_WHEN(`!document.querySelector('[role="dialog"], [aria-modal="true"]')`)}.then((t) => { globalThis.__dialog.goneAt = t; });
          })()`);
          await confirm.click();
          await waitForNoted(page, '__dialog', 'goneAt', 20_000);
          const { pressedAt, goneAt } = (await page.evaluate('globalThis.__dialog')) as {
            pressedAt: number;
            goneAt: number;
          };
          times.push(goneAt - pressedAt);
          await page
            .getByTestId('entrance-card-title')
            .filter({ hasText: new RegExp(`^${reg} - `) })
            .waitFor();
          await page.waitForTimeout(3500);
        }
        const worst = Math.max(...times);
        console.log(
          `  confirm -> dialog gone, painted: ${times.map((t) => t.toFixed(0)).join(', ')} ms (goal <= ${GOALS.dialogMs} ms: ${verdict(worst <= GOALS.dialogMs)}; load average ${load()})`,
        );
        await page.close();
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
