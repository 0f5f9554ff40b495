/**
 * The start-up check in Chromium: the time from DOMContentLoaded to the
 * moment the start-up login request leaves, on a first visit (a fresh
 * profile: the store's database, key and device identifier are made) and on
 * later visits (a reload of the same profile: all three are read back).
 * Both moments come from the page's own timeline (Navigation Timing and
 * Resource Timing), observed from outside the app; beside them, when the
 * app's first frame (React's first commit) is in the DOM, so that the part
 * the start-up check itself adds shows. Prints medians with the load
 * average; it is not a test.
 *
 *   npm run bench:startup              (RUNS=9 to change; BENCH_PORT, default 18796)
 *
 * It exports its own web build into a temporary folder; STARTUP_BUILD with
 * STARTUP_ACCESS_TOKEN reuses an export made for BENCH_PORT with that token.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startDemoServer } from '@tolvane/demo-server/app';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const RUNS = Number(process.env.RUNS ?? 9);
const LATER_VISITS = 3;
const PORT = Number(process.env.BENCH_PORT ?? 18796);
const LOGIN_PATH = '/tlv/login';
const GOALS = { first: 60, later: 40 } as const;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');

// Installed before the app starts (plain JS): notes when the app's first
// frame replaces the one index.html draws (React's first commit).
const FIRST_COMMIT = `
(() => {
  const bench = (globalThis.__startupBench = { committedAt: null });
  const observer = new MutationObserver(() => {
    if (document.querySelector('#root .first-frame')) return;
    if (!document.querySelector('#root [role="banner"]')) return;
    observer.disconnect();
    bench.committedAt = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

interface Figure {
  /** DOMContentLoaded -> the login request leaves. */
  total: number;
  /** DOMContentLoaded -> the app's first frame is in the DOM. */
  render: number;
}

/** Waits for the start-up login answer, then reads the page's timeline. */
async function startupFigure(page: Page, visit: () => Promise<unknown>): Promise<Figure> {
  const answered = page.waitForResponse((response) => response.url().includes(LOGIN_PATH));
  await visit();
  await answered;
  return (await page.evaluate(`(() => {
    const navigation = performance.getEntriesByType('navigation')[0];
    const login = performance.getEntriesByType('resource').find((e) => e.name.includes('${LOGIN_PATH}'));
    if (!navigation || !login) throw new Error('no navigation or login entry');
    const dcl = navigation.domContentLoadedEventStart;
    return { total: login.startTime - dcl, render: globalThis.__startupBench.committedAt - dcl };
  })()`)) as Figure;
}

async function main(): Promise<void> {
  const url = `http://127.0.0.1:${PORT}`;
  let work: string | undefined;
  let webRoot = process.env.STARTUP_BUILD;
  let accessToken = process.env.STARTUP_ACCESS_TOKEN;
  if (!webRoot || !accessToken) {
    work = await mkdtemp(path.join(os.tmpdir(), 'bench-startup-'));
    webRoot = path.join(work, 'web');
    accessToken = randomUUID();
    console.log(`Exporting the web build (${url}) ...`);
    exportWeb(webRoot, url, accessToken);
  }
  const server = await startDemoServer({ port: PORT, accessToken, pin: '135790', webRoot });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const first: Figure[] = [];
  const later: Figure[] = [];
  try {
    // One visit unmeasured, so that the server has compressed every file.
    const warm = await browser.newContext();
    await startupFigure(await warm.newPage(), async () => undefined).catch(() => undefined);
    await warm.close();
    console.log(`load average before the runs: ${load()} (${os.cpus().length} cores)`);
    for (let run = 1; run <= RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
      await context.addInitScript(FIRST_COMMIT);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
      try {
        const fresh = await startupFigure(page, () => page.goto(url));
        first.push(fresh);
        const again: Figure[] = [];
        for (let visit = 0; visit < LATER_VISITS; visit++) {
          again.push(await startupFigure(page, () => page.reload()));
        }
        later.push(...again);
        console.log(
          `  run ${run}: first visit ${fresh.total.toFixed(1)} ms, later visits ${again.map((v) => v.total.toFixed(1)).join(' / ')} ms`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    if (work) await rm(work, { recursive: true, force: true });
  }
  const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'MISSED');
  console.log('');
  console.log(`DOMContentLoaded -> start-up login request, Chromium, medians (load ${load()}):`);
  for (const [label, figures, goal] of [
    ['first visit ', first, GOALS.first],
    ['later visits', later, GOALS.later],
  ] as const) {
    const total = median(figures.map((f) => f.total));
    const render = median(figures.map((f) => f.render));
    const after = median(figures.map((f) => f.total - f.render));
    console.log(
      `  ${label} ${total.toFixed(1)} ms of ${figures.length} (goal <= ${goal} ms: ${verdict(total, goal)});` +
        ` the app's first frame drawn at ${render.toFixed(1)} ms, the request ${after.toFixed(1)} ms after it`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
