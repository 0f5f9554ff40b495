/**
 * The list page's search with 100,000 vehicles, in Chromium: the time from a
 * key press in the search field to the filtered cards painted, for queries
 * that narrow, widen, match nothing and clear, and the time from the search
 * action's click to the open field (the search keys of the whole list are
 * made then). Prints figures; it is not a test.
 *
 *   npm run bench:search          (VEHICLES=50000 to change the size)
 *
 * It exports its own web build into a temporary folder and starts its own
 * demo server on a port of its own (BENCH_PORT, default 18798).
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Page } from 'playwright-core';

import { startDemoServer } from '@tolvane/demo-server/app';
import { seedVehicles } from '@tolvane/demo-server/seed';

import { textForm } from '@tolvane/app/list/cards';

import { SearchIndex } from '@tolvane/app/list/search';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { visibilityScript } from '../e2e/support/pagescripts';
import { waitForNoted } from './pagewait';

const VEHICLES = Number(process.env.VEHICLES ?? 100_000);
const PORT = Number(process.env.BENCH_PORT ?? 18798);
const PIN = '135790';
const ROUNDS = 3;
const GOAL_MS = 100;

/** What the page must show once a press has taken effect. */
interface Expected {
  /** The page must have shown its progress indicator first (a reload). */
  afterLoad?: boolean;
  /** The count line, or null when none is shown. */
  count: string | null;
  /** The first card's title, or null for no card (the no-match text instead). */
  first: string | null;
}

// Installed before the app starts (plain JS: it runs in the page as it
// stands). A key press or click, while armed, notes its event time; the
// mutation observer sees the page reach the expected state, and a task queued
// from the next animation frame notes when that frame has been painted.
const BENCH_HOOK = `
(() => {
  const bench = { armed: false, startedAt: null, seenAt: null, paintedAt: null, expected: null };
  globalThis.__searchBench = bench;
  const start = (event) => {
    if (!bench.armed || bench.startedAt !== null) return;
    bench.startedAt = event.timeStamp;
  };
  document.addEventListener('keydown', start, true);
  document.addEventListener('pointerdown', start, true);
  document.addEventListener('visibilitychange', start, true);
  const reached = () => {
    const e = bench.expected;
    if (e.afterLoad && !bench.loadSeen) {
      bench.loadSeen = document.querySelector('[data-testid="list-progress"]') !== null;
      return false;
    }
    if (e.open) return document.querySelector('[data-testid="search-input"]') !== null;
    const count = document.querySelector('[data-testid="search-count"]');
    if ((count ? count.textContent : null) !== e.count) return false;
    const card = document.querySelector('[data-testid="entrance-card"]');
    if (e.first === null) {
      return card === null && document.querySelector('[data-testid="search-no-match"]') !== null;
    }
    return card !== null && card.innerText.split('\\n')[0] === e.first;
  };
  new MutationObserver(() => {
    if (!bench.armed || bench.startedAt === null || bench.seenAt !== null || !reached()) return;
    bench.seenAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => { bench.paintedAt = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
`;

interface Timing {
  startedAt: number;
  seenAt: number;
  paintedAt: number;
}

/** Runs `act` armed for `expected` and gives the event-to-paint time. */
async function timed(
  page: Page,
  expected: Expected | { open: true },
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate(
    `Object.assign(globalThis.__searchBench, { armed: true, startedAt: null, seenAt: null, paintedAt: null, loadSeen: false, expected: ${JSON.stringify(expected)} })`,
  );
  await act();
  await waitForNoted(page, '__searchBench', 'paintedAt');
  const t = (await page.evaluate('({ ...globalThis.__searchBench, expected: null })')) as Timing;
  await page.evaluate('globalThis.__searchBench.armed = false');
  return t.paintedAt - t.startedAt;
}

/** The tab hidden and shown again: the page reloads its list. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(visibilityScript('hidden'));
  await page.waitForTimeout(50);
  await page.evaluate('globalThis.__searchBench.startedAt = null');
  await page.evaluate(visibilityScript('visible'));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  // What each query must show, worked out from the same seed and filter.
  const records = seedVehicles(VEHICLES);
  const made = performance.now();
  const index = new SearchIndex(records);
  index.prepare();
  const keysMs = performance.now() - made;
  const expectedFor = (query: string): Expected => {
    const result = index.search(query);
    const first = result.elements[0] as Record<string, unknown> | undefined;
    return {
      count: result.count ?? null,
      first: first ? `${textForm(first.truck_reg_no)} - ${textForm(first.company_name)}` : null,
    };
  };

  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-search-'));
  const webRoot = path.join(work, 'web');
  const accessToken = randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  console.log(`Exporting the web build (${url}) ...`);
  // No quiet refresh under the timed key presses.
  exportWeb(webRoot, url, accessToken, { listRefreshSeconds: 0 });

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
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.addInitScript(BENCH_HOOK);
    await page.goto(url);
    await page.getByTestId('pin-input').fill(PIN);
    await page.getByText('Potvrdiť').click();
    await page.getByTestId('entrance-card').first().waitFor({ timeout: 60_000 });

    const opens: number[] = [];
    const reloads: number[] = [];
    const closedReloads: number[] = [];
    const presses = new Map<string, number[]>();
    const note = (kind: string, value: number) =>
      presses.set(kind, [...(presses.get(kind) ?? []), value]);
    const field = page.getByTestId('search-input');
    for (let round = 0; round < ROUNDS; round++) {
      opens.push(
        await timed(page, { open: true }, () =>
          page.getByRole('button', { name: 'Hľadať' }).click(),
        ),
      );
      let query = '';
      const press = async (kind: string, key: string) => {
        query = key === 'Backspace' ? query.slice(0, -1) : query + key;
        note(kind, await timed(page, expectedFor(query), () => page.keyboard.press(key)));
      };
      for (const key of 'zilin') await press('narrowing (company "zilin")', key);
      for (let i = 0; i < 4; i++) await press('widening (Backspace)', 'Backspace');
      await press('back to no query (Backspace)', 'Backspace');
      for (const key of 'ba12') await press('narrowing (number "ba12")', key);
      for (const key of 'xq') await press('no match', key);
      if ((await field.inputValue()) !== query) throw new Error('the field lost a key');
      await field.fill('zilin');
      await page
        .getByTestId('search-count')
        .getByText(expectedFor('zilin').count ?? '')
        .waitFor();
      reloads.push(
        await timed(page, { ...expectedFor('zilin'), afterLoad: true }, () => hideAndShow(page)),
      );
      await page.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });
      closedReloads.push(
        await timed(page, { ...expectedFor(''), afterLoad: true }, () => hideAndShow(page)),
      );
    }

    const all = [...presses.values()].flat();
    const runs = (values: number[]) => values.map((t) => t.toFixed(1)).join(', ');
    console.log('');
    console.log(`Search bench: ${VEHICLES} vehicles`);
    console.log(`  search keys for the list, in Node: ${ms(keysMs)}`);
    console.log(
      `  search action click -> field painted (keys made then): median ${ms(median(opens))} (runs: ${opens.map((t) => t.toFixed(1)).join(', ')})`,
    );
    for (const [kind, values] of presses) {
      console.log(
        `  key press -> filtered cards painted, ${kind}: median ${ms(median(values))}, max ${ms(Math.max(...values))} (${values.length} presses)`,
      );
    }
    console.log(
      `  return to the tab -> reloaded list painted, filtered by "zilin": median ${ms(median(reloads))} (runs: ${runs(reloads)})`,
    );
    console.log(
      `  the same with the search closed: median ${ms(median(closedReloads))} (runs: ${runs(closedReloads)})`,
    );
    const worst = Math.max(...all);
    console.log(
      `  every key press: median ${ms(median(all))}, max ${ms(worst)} (goal <= ${GOAL_MS} ms): ${worst <= GOAL_MS ? 'goal met' : 'GOAL MISSED'}`,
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
