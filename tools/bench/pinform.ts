/**
 * The re-render into the PIN form, in Chromium: the login screen waits on
 * its start-up check (the login request held), then the check's answer (a
 * refusal: a new device) is let through, and the main thread's work from
 * then until the PIN form is painted is taken from a Chromium trace: every
 * task on the page's main thread, the longest of them (the re-render), and
 * their sum. A CPU profile of the same span, mapped through the export's
 * source maps, says where the time went, by source file. Prints figures; it
 * is not a test.
 *
 *   npx tsx tools/bench/pinform.ts           (RUNS=7 to change)
 *
 * It exports its own web build (with source maps) into a temporary folder
 * and starts its own demo server on BENCH_PORT (default 18797).
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startDemoServer } from '@tolvane/demo-server/app';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { holdFirst, waitForNoted } from './pagewait';
import { sourcePositions, type CpuProfile, type MapPosition, type TraceEvent } from './profile';

const RUNS = Number(process.env.RUNS ?? 7);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const GOAL_MS = 15;
const LOGIN_PATH = '/tlv/login';

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * The page's main-thread tasks in the trace from the mark made as the check's
 * answer is let through to the one made once the PIN form has been painted.
 */
function tasksOf(events: TraceEvent[]): { ts: number; dur: number }[] {
  const mark = (message: string) =>
    events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts;
  const from = mark('pin-bench-release');
  const to = mark('pin-bench-painted');
  if (from === undefined || to === undefined) throw new Error('the marks are not in the trace');
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tasks = (main: TraceEvent) =>
    events.filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.ts + (e.dur ?? 0) >= from &&
        e.ts <= to,
    );
  // The page's renderer is the one that worked; others (a spare one) sit idle.
  const busiest = mains.map((main) => tasks(main)).sort((a, b) => b.length - a.length)[0];
  if (!busiest) throw new Error('no renderer main thread in the trace');
  return busiest.map((e) => ({ ts: e.ts, dur: e.dur ?? 0 }));
}

async function oneRun(
  browser: Browser,
  url: string,
  profileSelf: Map<string, number>,
  mapPosition: MapPosition,
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  try {
    const release = await holdFirst(page, LOGIN_PATH);
    await page.addInitScript(`(() => {
      const bench = { shownAt: null, paintedAt: null };
      globalThis.__pinBench = bench;
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="pin-form"]')) return;
        observer.disconnect();
        bench.shownAt = performance.now();
        requestAnimationFrame(() => setTimeout(() => {
          bench.paintedAt = performance.now();
          console.timeStamp('pin-bench-painted');
        }, 0));
      });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(url);
    await page.getByTestId('login-progress').waitFor();
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await cdp.send('Profiler.start');
    const releasedAt = (await page.evaluate(
      "console.timeStamp('pin-bench-release'), performance.now()",
    )) as number;
    release();
    await waitForNoted(page, '__pinBench', 'paintedAt');
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const { shownAt } = (await page.evaluate('globalThis.__pinBench')) as { shownAt: number };
    const found = tasksOf(trace.traceEvents);
    const tasks = found.map((t) => t.dur / 1000);
    // Where the span's sampled time went, by source file.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, at) => {
      const frame = byId.get(id)?.callFrame;
      if (!frame) return;
      const key =
        frame.url === ''
          ? `(${frame.functionName || 'program'})`
          : mapPosition(frame.url, frame.lineNumber, frame.columnNumber);
      profileSelf.set(key, (profileSelf.get(key) ?? 0) + (profile.timeDeltas[at] ?? 0) / 1000);
    });
    return {
      longest: Math.max(0, ...tasks),
      sum: tasks.reduce((a, b) => a + b, 0),
      count: tasks.length,
      toShownMs: shownAt - releasedAt,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-pinform-'));
  const webRoot = path.join(work, 'web');
  const accessToken = randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  console.log(`Exporting the web build (${url}) ...`);
  exportWeb(webRoot, url, accessToken, { sourceMaps: true });
  const mapPosition = await sourcePositions(webRoot, false);
  const server = await startDemoServer({ port: PORT, accessToken, pin: '135790', webRoot });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const self = new Map<string, number>();
  try {
    const loadBefore = load();
    await oneRun(browser, url, new Map(), mapPosition);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url, self, mapPosition));
    const longest = median(runs.map((r) => r.longest));
    console.log('');
    console.log(
      `The check's answer -> PIN form painted, ${RUNS} runs; load average ${loadBefore} before, ${load()} after`,
    );
    console.log(
      `  longest main-thread task (the re-render): median ${longest.toFixed(1)} ms, runs ${runs.map((r) => r.longest.toFixed(1)).join(', ')}`,
    );
    console.log(
      `  all main-thread tasks in the span (with the progress indicator's frames): median ${median(runs.map((r) => r.sum)).toFixed(1)} ms in ${median(runs.map((r) => r.count))} tasks; answer let through -> form in the DOM ${median(runs.map((r) => r.toShownMs)).toFixed(1)} ms`,
    );
    console.log(`  goal: the re-render <= ${GOAL_MS} ms: ${longest <= GOAL_MS ? 'met' : 'MISSED'}`);
    console.log(
      "  sampled time from the answer to the painted form, by source (all runs; the page's own code), the top 25:",
    );
    // Not the page's code: the profiler's, the browser's own, and the bench's polling.
    const outside = /^\((\(program\)|\(idle\)|InjectedScript|UtilityScript|program)\)$/;
    const top = [...self]
      .filter(([source]) => !outside.test(source))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25);
    for (const [source, msTotal] of top)
      console.log(`    ${msTotal.toFixed(1).padStart(7)} ms  ${source}`);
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
