/**
 * How long the list answer takes from its last body byte to the decoded
 * "data" array (Content-Type parse, charset choice, decoding, JSON.parse with
 * exact numbers, shape check), against a plain `new TextDecoder().decode` +
 * `JSON.parse` of the same bytes in the same run. Goals: at most 1.5 times
 * the plain path for the answer as the server sends it (UTF-8 with its
 * charset named), and at most 2.5 times for the same answer whose ids are
 * all beyond 2^53 (the plain path rounds them; ours keeps them exact).
 *
 *   npm run bench:exchange
 */

import os from 'node:os';

import { decodeListAnswer } from '@tolvane/app/exchange';

import { runOnHermes } from './hermes';
import { listAnswer, RECORDS } from './listanswer';

const WARM_UPS = 10;
const RUNS = 31;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

const plainDecoder = new TextDecoder();
let sink = 0;

function plainPath(bytes: Uint8Array): number {
  const value = JSON.parse(plainDecoder.decode(bytes)) as { data: unknown[] };
  return value.data.length;
}

function timeOnce(run: () => number): number {
  const start = performance.now();
  sink += run();
  return performance.now() - start;
}

interface Case {
  readonly name: string;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  readonly records?: number;
}

function measure({ name, contentType, bytes, records = RECORDS }: Case): number {
  const ours = () => decodeListAnswer(contentType, bytes).length;
  const plain = () => plainPath(bytes);
  if (ours() !== records) throw new Error(`${name}: the list did not decode`);
  for (let i = 0; i < WARM_UPS; i++) {
    timeOnce(ours);
    timeOnce(plain);
  }
  const oursTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order so that neither side always runs on a warmer heap.
    if (i % 2 === 0) {
      oursTimes.push(timeOnce(ours));
      plainTimes.push(timeOnce(plain));
    } else {
      plainTimes.push(timeOnce(plain));
      oursTimes.push(timeOnce(ours));
    }
  }
  const a = median(oursTimes);
  const b = median(plainTimes);
  const ratio = a / b;
  console.log(
    `${name.padEnd(48)} ${(bytes.length / 1e6).toFixed(2)} MB  ` +
      `exchange ${a.toFixed(2).padStart(6)} ms  plain ${b.toFixed(2).padStart(6)} ms  ` +
      `ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

const encoder = new TextEncoder();
const utf8Body = encoder.encode(listAnswer(RECORDS, false));
const asciiBody = encoder.encode(listAnswer(RECORDS, true));
const bigIdBody = encoder.encode(listAnswer(RECORDS, false, true));

const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${os.cpus().length} CPUs`;
console.log(
  `list answer: ${RECORDS} records; medians of ${RUNS} runs after ${WARM_UPS} warm-ups; Node ${process.version}; ${load()}`,
);
const goal = measure({
  name: 'UTF-8, "application/json; charset=utf-8"',
  contentType: 'application/json; charset=utf-8',
  bytes: utf8Body,
});
measure({
  name: 'no charset, UTF-8 bytes (read as UTF-8)',
  contentType: 'application/json',
  bytes: utf8Body,
});
measure({
  name: 'no Content-Type, ASCII bytes (read as UTF-8)',
  contentType: null,
  bytes: asciiBody,
});
measure({
  name: 'US-ASCII, "application/json; charset=us-ascii"',
  contentType: 'application/json; charset=us-ascii',
  bytes: asciiBody,
});
const bigGoal = measure({
  name: 'UTF-8, every id beyond 2^53',
  contentType: 'application/json; charset=utf-8',
  bytes: bigIdBody,
});
const LARGE = RECORDS * 10;
measure({
  name: `UTF-8, ${LARGE} records`,
  contentType: 'application/json; charset=utf-8',
  bytes: encoder.encode(listAnswer(LARGE, false)),
  records: LARGE,
});
measure({
  name: `UTF-8, ${LARGE} records, every id beyond 2^53`,
  contentType: 'application/json; charset=utf-8',
  bytes: encoder.encode(listAnswer(LARGE, false, true)),
  records: LARGE,
});
console.log(
  `goal (UTF-8 answer at most 1.5x the plain path): ${goal <= 1.5 ? 'met' : 'missed'} (${goal.toFixed(2)}x)`,
);
console.log(
  `goal (ids beyond 2^53 at most 2.5x the plain path): ${bigGoal <= 2.5 ? 'met' : 'missed'} (${bigGoal.toFixed(2)}x)`,
);
if (sink < 0) console.log(sink);

// The same answer on the Hermes VM, when asked for; no VM that runs fails the bench.
if (process.argv.includes('--hermes')) {
  if (!runOnHermes()) process.exitCode = 1;
  console.log(`after the Hermes rows: ${load()}`);
} else {
  console.log('Hermes rows: npm run bench:exchange -- --hermes');
}
