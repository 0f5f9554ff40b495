/**
 * Lighthouse 12 against the exported web build served by the demo server:
 * mobile form factor, simulated throttling, the performance category, three
 * runs, medians. Prints the performance score, the largest contentful paint
 * and the first-visit transfer of HTML and JavaScript, against their goals.
 * Prints figures; it is not a test.
 *
 *   npm run bench:lighthouse          (LIGHTHOUSE_PORT=18798, RUNS=3)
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

import { startDemoServer } from '../server/app';
import { exportWeb } from '../e2e/support/build';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 18798);
const RUNS = Number(process.env.RUNS ?? 3);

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
  try {
    for (let i = 0; i < RUNS; i++) {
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
        `  run ${i + 1}: score ${figures.score}, LCP ${(figures.lcpMs / 1000).toFixed(2)} s, HTML+JS ${(figures.htmlJsBytes / 1024).toFixed(1)} KiB, all ${(figures.allBytes / 1024).toFixed(1)} KiB`,
      );
      runs.push(figures);
    }
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  const score = median(runs.map((r) => r.score));
  const lcp = median(runs.map((r) => r.lcpMs)) / 1000;
  const transfer = median(runs.map((r) => r.htmlJsBytes)) / 1024;
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log('');
  console.log(
    `Lighthouse (${LIGHTHOUSE}, mobile, simulated throttling), medians of ${runs.length}:`,
  );
  console.log(`  performance score ${score} (goal >= 95: ${verdict(score >= 95)})`);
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
