/**
 * The demo server's list answer at 100,000 vehicles: the time from the
 * request sent to the first byte of the answer, for the first request after
 * a change of the list (the answer is made and compressed) and for repeated
 * ones (the answer kept), per encoding a client may ask for. Prints the
 * figures, the goal for a repeated request and the load average; it is not
 * a test.
 *
 *   npx tsx tools/bench/demoserver.ts        (VEHICLES=10000 RUNS=20 to change)
 *
 * The server listens on 127.0.0.1, on BENCH_PORT (default 18797).
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { startDemoServer } from '@tolvane/demo-server/app';

const VEHICLES = Number(process.env.VEHICLES ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 20);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const PIN = '135790';
const GOAL_MS = 20;
/** What Chromium sends, what an old client sends, and none (the app's Node transport). */
const ACCEPTS = ['gzip, deflate, br, zstd', 'gzip', ''] as const;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

interface Timing {
  firstByteMs: number;
  allMs: number;
  bytes: number;
}

/** One request on a new connection: sent -> first byte of the answer, and -> its last byte. */
function timedGet(port: number, target: string, accept: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const headers = accept === '' ? {} : { 'Accept-Encoding': accept };
    const start = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path: target, headers, agent: false });
    req.on('response', (res) => {
      let firstByteMs = NaN;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstByteMs = performance.now() - start;
        bytes += chunk.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve({ firstByteMs, allMs: performance.now() - start, bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const accessToken = randomUUID();
  const server = await startDemoServer({ port: PORT, accessToken, pin: PIN, seedCount: VEHICLES });
  const list = `/tlv/getregisteredlkws?access_token=${accessToken}`;
  const post = (route: string, form: Record<string, string>) =>
    fetch(`${server.url}${route}?access_token=${accessToken}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(form).toString(),
    }).then((answer) => answer.arrayBuffer());
  try {
    console.log(
      `The list answer at ${VEHICLES.toLocaleString('en')} vehicles; load average ${load()}`,
    );
    let repeatedBrowser = NaN;
    for (const accept of ACCEPTS) {
      const first: number[] = [];
      const repeated: number[] = [];
      let bytes = 0;
      for (let round = 0; round < 3; round++) {
        // A new vehicle changes the list: the next answer is made anew.
        await post('/admin/register', { truck_reg_no: `BE-${accept.length}${round}AA` });
        const made = await timedGet(server.port, list, accept);
        first.push(made.firstByteMs);
        bytes = made.bytes;
        for (let i = 0; i < Math.ceil(RUNS / 3); i++) {
          repeated.push((await timedGet(server.port, list, accept)).firstByteMs);
        }
      }
      const name = accept === '' ? 'no Accept-Encoding' : `Accept-Encoding "${accept}"`;
      console.log(
        `  ${name.padEnd(40)} ${(bytes / 1024 / 1024).toFixed(1)} MB sent; to the first byte: after a change ${median(first).toFixed(0)} ms (runs ${first.map((t) => t.toFixed(0)).join(', ')}), repeated median ${median(repeated).toFixed(1)} ms, slowest ${Math.max(...repeated).toFixed(1)} ms`,
      );
      if (accept === ACCEPTS[0]) repeatedBrowser = median(repeated);
    }
    const met = repeatedBrowser <= GOAL_MS;
    console.log(
      `repeated list request, to the first byte (browser): ${repeatedBrowser.toFixed(1)} ms (goal <= ${GOAL_MS} ms: ${met ? 'met' : 'MISSED'}); load average ${load()}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
