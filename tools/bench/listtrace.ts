/**
 * Where the time goes between the list request and the first painted cards,
 * in the app and in tools/bench/list.ts's plain page: one Chromium trace and CPU
 * profile per run (the list request held until both are recording), the
 * page's main-thread tasks in that span with what ran in them (trace events,
 * and the sampled time by source, mapped through the export's source maps),
 * the task that put the cards in the DOM by source file and by function,
 * and the frames. Profiling slows the page: read the shares, not the times.
 * Prints figures; it is not a test.
 *
 *   npm run bench:listtrace            (VEHICLES=10000 RUNS=2 CARDS=14 TOP=25)
 *
 * MARKS=7 leaves the trace out and prints, for 7 runs of the app as
 * tools/bench/list.ts times it, every performance mark named "lb-..." the page
 * made (a build with marks added by hand), from the list request on.
 * WEB=<folder> with TOKEN=<its access token> uses an earlier export (with
 * source maps) instead of making one. It starts its own demo server on
 * BENCH_PORT (default 18797).
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startDemoServer } from '@tolvane/demo-server/app';

import { columnsFor } from '@tolvane/app/list/columns';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { holdFirst, waitForNoted } from './pagewait';
import { sourcePositions, type CpuProfile, type MapPosition, type TraceEvent } from './profile';
import { FIRST_CARDS, LIST_PATH, PIN, plainPage, VIEWPORT } from './listpages';

const VEHICLES = Number(process.env.VEHICLES ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 2);
const PORT = Number(process.env.BENCH_PORT ?? 18797);

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

// Trace events that say what a task did, as their own lines.
const SHOWN = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'XHRReadyStateChange',
  'ResourceReceiveResponse',
  'ResourceReceivedData',
  'ResourceFinish',
  'RunMicrotasks',
  'MajorGC',
  'MinorGC',
  'V8.GC_MC_BACKGROUND_MARKING',
  'BlinkGC.AtomicPhase',
]);

/** What the page's probe noted, with the list request's Resource Timing. */
interface Probe {
  firstCardAt: number;
  paintedAt: number;
  paintedCards: number;
  start: number;
  responseStart: number;
  responseEnd: number;
}

async function traced(
  browser: Browser,
  prepare: (page: Page) => Promise<() => void>,
  mapPosition: MapPosition,
): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    await page.addInitScript(FIRST_CARDS);
    const release = await holdFirst(page, LIST_PATH);
    const started = await prepare(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'toplevel',
        'blink.user_timing',
        'v8.execute',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'loading',
        'v8',
      ],
    });
    await cdp.send('Profiler.start');
    release();
    started();
    await waitForNoted(page, '__listBench', 'paintedAt', 120_000);
    await page.waitForTimeout(100);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const probe = (await page.evaluate(`(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('${LIST_PATH}'));
      return { ...globalThis.__listBench, start: entry.startTime, responseStart: entry.responseStart, responseEnd: entry.responseEnd };
    })()`)) as Probe;
    report(trace.traceEvents, profile, probe, mapPosition);
  } finally {
    await context.close();
  }
}

function report(
  events: TraceEvent[],
  profile: CpuProfile,
  probe: Probe,
  mapPosition: MapPosition,
): void {
  const mark = (message: string) =>
    events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts;
  const inDom = mark('list-bench-cards-in-dom');
  const painted = mark('list-bench-painted');
  if (inDom === undefined || painted === undefined) throw new Error('no marks in the trace');
  // performance.now() and the trace clock differ by a constant: the painted mark ties them.
  const offset = painted - probe.paintedAt * 1000;
  const at = (t: number) => ((t - offset) / 1000 - probe.start).toFixed(1).padStart(6);
  const from = offset + probe.start * 1000;
  console.log(
    `  request ${at(from)}  first byte ${at(offset + probe.responseStart * 1000)}  last byte ${at(offset + probe.responseEnd * 1000)}  cards in DOM ${at(inDom)}  painted (probe) ${at(painted)}  -> ${(probe.paintedAt - probe.start).toFixed(1)} ms, ${probe.paintedCards} cards`,
  );
  const mainPid = events.find(
    (e) => e.name === 'TimeStamp' && e.args?.data?.message === 'list-bench-painted',
  );
  if (!mainPid) return;
  const onMain = events.filter(
    (e) => e.pid === mainPid.pid && e.tid === mainPid.tid && e.ts >= from - 1000 && e.ts <= painted,
  );
  // Sampled time by source, per task.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const samples: { ts: number; key: string; dt: number }[] = [];
  let ts = profile.startTime;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    ts += dt;
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const key =
      frame.url === ''
        ? `(${frame.functionName || 'program'})`
        : `${frame.functionName || '(anon)'} ${mapPosition(frame.url, frame.lineNumber, frame.columnNumber)}`;
    samples.push({ ts, key, dt: dt / 1000 });
  });
  const tasks = onMain
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= 300)
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    busy += (task.dur ?? 0) / 1000;
    const inner = onMain
      .filter(
        (e) =>
          e !== task &&
          e.ts >= task.ts &&
          e.ts <= end &&
          SHOWN.has(e.name) &&
          (e.ph === 'X' || e.ph === 'I' || e.ph === 'i') &&
          ((e.dur ?? 0) >= 200 || e.ph !== 'X'),
      )
      .map((e) => {
        const data = e.args?.data ?? {};
        const what =
          e.name === 'FunctionCall'
            ? ` ${String(data['functionName'] ?? '')}`
            : e.name === 'TimerFire' || e.name === 'EventDispatch'
              ? ` ${String(data['type'] ?? data['timerId'] ?? '')}`
              : '';
        return `${e.name}${what}${e.ph === 'X' ? ` ${((e.dur ?? 0) / 1000).toFixed(1)}` : ''}`;
      });
    const self = new Map<string, number>();
    for (const s of samples) {
      if (s.ts >= task.ts && s.ts <= end) self.set(s.key, (self.get(s.key) ?? 0) + s.dt);
    }
    const top = [...self]
      .filter(([key]) => !/^\((idle|program)\)$/.test(key))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([key, t]) => `${t.toFixed(1)} ${key}`);
    console.log(
      `  ${at(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms  ${inner.slice(0, 14).join(', ')}`,
    );
    for (const line of top) console.log(`           ${line}`);
  }
  // The task that put the cards in the DOM: its sampled time by source file, and by function.
  const longest = tasks.find((t) => t.ts <= inDom && inDom <= t.ts + (t.dur ?? 0));
  if (longest) {
    const end = longest.ts + (longest.dur ?? 0);
    const byFile = new Map<string, number>();
    const byFunction = new Map<string, number>();
    for (const s of samples) {
      if (s.ts < longest.ts || s.ts > end) continue;
      const file = s.key.replace(/^\S+ /, '').replace(/:\d+$/, '');
      byFile.set(file, (byFile.get(file) ?? 0) + s.dt);
      byFunction.set(s.key, (byFunction.get(s.key) ?? 0) + s.dt);
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, t]) => `    ${t.toFixed(1).padStart(6)} ${k}`)
        .join('\n');
    console.log(
      `  the task that put the cards in the DOM (${((longest.dur ?? 0) / 1000).toFixed(1)} ms) by file:`,
    );
    console.log(top(byFile, Number(process.env.TOP ?? 25)));
    console.log('  by function:');
    console.log(top(byFunction, Number(process.env.TOP ?? 25)));
  }
  const frames = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame' || e.name === 'BeginFrame')
    .map((e) => at(e.ts).trim());
  console.log(`  main-thread busy ${busy.toFixed(1)} ms; frames begun at ${frames.join(' ')}`);
  const drawn = events
    .filter(
      (e) =>
        (e.name === 'DrawFrame' || e.name === 'Screenshot') &&
        e.ts >= from &&
        e.ts <= painted + 50_000,
    )
    .map((e) => at(e.ts).trim());
  console.log(`  frames drawn (compositor) at ${drawn.slice(0, 30).join(' ')}`);
}

/** Without a trace: the page's own performance marks, from the list request. */
async function marked(browser: Browser, url: string, runs: number): Promise<void> {
  const rows: Record<string, number[]> = {};
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    try {
      await page.addInitScript(FIRST_CARDS);
      await page.goto(url);
      await page.getByTestId('pin-input').fill(PIN);
      await page.getByText('Potvrdiť').click();
      await waitForNoted(page, '__listBench', 'paintedAt', 120_000);
      const marks = (await page.evaluate(`(() => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('${LIST_PATH}'));
        const out = [['first byte', entry.responseStart], ['last byte', entry.responseEnd]];
        const seen = new Set();
        for (const m of performance.getEntriesByType('mark')) {
          if (!m.name.startsWith('lb-') || seen.has(m.name) || m.startTime < entry.startTime) continue;
          seen.add(m.name);
          out.push([m.name, m.startTime]);
        }
        out.push(['cards in DOM', globalThis.__listBench.firstCardAt], ['painted', globalThis.__listBench.paintedAt]);
        return out.map(([name, t]) => [name, t - entry.startTime]);
      })()`)) as [string, number][];
      for (const [name, t] of marks) (rows[name] ??= []).push(t);
    } finally {
      await context.close();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
  for (const [name, values] of Object.entries(rows).sort((a, b) => median(a[1]) - median(b[1]))) {
    console.log(
      `  ${name.padEnd(16)} ${median(values).toFixed(1).padStart(7)} ms   ${values.map((v) => v.toFixed(0)).join(' ')}`,
    );
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-listtrace-'));
  const webRoot = process.env.WEB ?? path.join(work, 'web');
  const accessToken = process.env.TOKEN ?? randomUUID();
  const url = `http://127.0.0.1:${PORT}`;
  if (!process.env.WEB) {
    console.log(`Exporting the web build (${url}) ...`);
    exportWeb(webRoot, url, accessToken, { sourceMaps: true, listRefreshSeconds: 0 });
  }
  const mapPosition = await sourcePositions(webRoot, true);
  const server = await startDemoServer({
    port: PORT,
    accessToken,
    pin: PIN,
    seedCount: VEHICLES,
    webRoot,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const cards = Number(process.env.CARDS ?? 14);
    if (process.env.MARKS) {
      console.log(`app marks, ${VEHICLES.toLocaleString('en')} vehicles; load ${load()}`);
      await marked(browser, url, Number(process.env.MARKS));
      console.log(`load ${load()}`);
      return;
    }
    for (let run = 0; run < RUNS; run++) {
      console.log('');
      console.log(`app, ${VEHICLES.toLocaleString('en')} vehicles, run ${run + 1}; load ${load()}`);
      await traced(
        browser,
        async (page) => {
          await page.goto(url);
          await page.getByTestId('pin-input').fill(PIN);
          await page.getByText('Potvrdiť').click();
          await page.getByTestId('list-progress').waitFor();
          await page.waitForTimeout(300);
          return () => {};
        },
        mapPosition,
      );
      console.log('');
      console.log(
        `plain, ${VEHICLES.toLocaleString('en')} vehicles, run ${run + 1}; load ${load()}`,
      );
      await traced(
        browser,
        async (page) => {
          await page.route('**/__bench_plain', (route) =>
            route.fulfill({
              status: 200,
              contentType: 'text/html',
              body: plainPage(
                `${url}${LIST_PATH}?access_token=${accessToken}`,
                cards,
                columnsFor(VIEWPORT.width),
              ),
            }),
          );
          // The plain page asks at once: the trace starts while its request is held.
          void page.goto(`${url}/__bench_plain`);
          await page.waitForTimeout(500);
          return () => {};
        },
        mapPosition,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    if (!process.env.WEB) await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
