/**
 * Lighthouse 12 against the exported web build served by the demo server:
 * mobile form factor, simulated throttling, the performance category, five
 * runs, medians. Prints the performance score, the total blocking time, the
 * largest contentful paint and the first-visit transfer of HTML and
 * JavaScript, against their goals. The load average is printed before each
 * run; when any of them was above half the cores, the figures are printed
 * without a verdict (a busy machine says nothing about the app). Prints
 * figures; it is not a test.
 *
 *   npm run bench:lighthouse          (LIGHTHOUSE_PORT=18798, RUNS=5)
 *
 * Lighthouse is not a dependency of the project: it runs as a one-off
 * `npx --yes lighthouse@12.2.3` (fetched from the npm registry on first use)
 * with CHROME_PATH set to the Chromium that the browser tests use.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startDemoServer } from '@tolvane/demo-server/app';

import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 18798);
const RUNS = Number(process.env.RUNS ?? 5);
/** Above this load average the figures get no verdict. */
const QUIET_LOAD = os.cpus().length / 2;

interface Report {
  categories: { performance: { score: number } };
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: { items?: { resourceType?: string; transferSize?: number }[] };
    }
  >;
}

interface Figures {
  score: number;
  tbtMs: number;
  lcpMs: number;
  htmlJsBytes: number;
  allBytes: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function figuresOf(report: Report): Figures {
  const items = report.audits['network-requests']?.details?.items ?? [];
  const transfer = (types: string[]) =>
    items
      .filter((item) => types.includes(item.resourceType ?? ''))
      .reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  return {
    score: Math.round(report.categories.performance.score * 100),
    tbtMs: report.audits['total-blocking-time']?.numericValue ?? NaN,
    lcpMs: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    htmlJsBytes: transfer(['Document', 'Script']),
    allBytes: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-lighthouse-'));
  const webRoot = path.join(work, 'web');
  const url = `http://127.0.0.1:${PORT}`;
  const accessToken = randomUUID();
  console.log(`Exporting the web build (${url}) ...`);
  exportWeb(webRoot, url, accessToken);
  const server = await startDemoServer({ port: PORT, accessToken, pin: '135790', webRoot });
  // Every file once, so the server has compressed them before Lighthouse looks.
  const index = await (await fetch(`${url}/`, { headers: { 'Accept-Encoding': 'br' } })).text();
  for (const [, file] of index.matchAll(/src="([^"]+)"/g))
    await (await fetch(`${url}${file}`)).arrayBuffer();
  const chromeFlags = [
    '--headless=new',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const runs: Figures[] = [];
  const loads: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const [one = 0, five = 0, fifteen = 0] = os.loadavg();
      loads.push(one);
      console.log(
        `  run ${i + 1}: load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} before it (${os.cpus().length} cores)`,
      );
      const output = path.join(work, `run-${i}.json`);
      // Not spawnSync: the demo server answers from this process meanwhile.
      const status = await run(
        'npx',
        [
          '--yes',
          LIGHTHOUSE,
          `${url}/`,
          '--only-categories=performance',
          '--form-factor=mobile',
          '--throttling-method=simulate',
          '--output=json',
          `--output-path=${output}`,
          `--chrome-flags=${chromeFlags.join(' ')}`,
          '--quiet',
        ],
        { ...process.env, CHROME_PATH: findChromium() },
      );
      if (status !== 0) throw new Error(`lighthouse failed (status ${status})`);
      const figures = figuresOf(JSON.parse(await readFile(output, 'utf8')) as Report);
      console.log(
        `  run ${i + 1}: score ${figures.score}, TBT ${figures.tbtMs.toFixed(0)} ms, LCP ${(figures.lcpMs / 1000).toFixed(2)} s, HTML+JS ${(figures.htmlJsBytes / 1024).toFixed(1)} KiB, all ${(figures.allBytes / 1024).toFixed(1)} KiB`,
      );
      runs.push(figures);
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  const score = median(runs.map((r) => r.score));
  const tbt = median(runs.map((r) => r.tbtMs));
  const busiest = Math.max(...loads);
  const quiet = busiest <= QUIET_LOAD;
  const lcp = median(runs.map((r) => r.lcpMs)) / 1000;
  const transfer = median(runs.map((r) => r.htmlJsBytes)) / 1024;
  const verdict = (met: boolean) => (!quiet ? 'no verdict' : met ? 'met' : 'MISSED');
  console.log('');
  console.log(
    `Lighthouse (${LIGHTHOUSE}, mobile, simulated throttling), medians of ${runs.length}:`,
  );
  if (!quiet) {
    console.log(
      `  the load average reached ${busiest.toFixed(2)}, above half the cores (${QUIET_LOAD}): no verdict`,
    );
  }
  console.log(`  performance score ${score} (goal >= 97: ${verdict(score >= 97)})`);
  console.log(
    `  total blocking time ${tbt.toFixed(0)} ms (goal <= 150 ms: ${verdict(tbt <= 150)})`,
  );
  console.log(
    `  largest contentful paint ${lcp.toFixed(2)} s (goal <= 2.0 s: ${verdict(lcp <= 2)})`,
  );
  console.log(
    `  first-visit transfer, HTML + JS ${transfer.toFixed(1)} KiB (goal <= 250 KB: ${verdict(transfer * 1024 <= 250_000)})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
