/**
 * How long the list answer takes from its last body byte to the decoded
 * "data" array (Content-Type parse, charset choice, decoding, JSON.parse,
 * shape check), against a plain `new TextDecoder().decode` + `JSON.parse` of
 * the same bytes in the same run. Goal: at most 1.5 times the plain path for
 * the answer as the server sends it (UTF-8 with its charset named).
 *
 *   npm run bench:exchange
 */

import { decodeListAnswer } from '../src/services/exchange';

const RECORDS = 10_000;
const WARM_UPS = 10;
const RUNS = 31;

const COMPANIES = [
  'Dopravná spoločnosť Žilina, s.r.o.',
  'Ťažká technika Považie a.s.',
  'Kováč & syn – medzinárodná preprava',
  'Ľubovnianske pekárne, spol. s r.o.',
  'Štrkopiesky Šaľa s.r.o.',
  'Čadčianska logistika, v.o.s.',
  'Agro Dunajská Streda družstvo',
  'Nákladná doprava Ďurčo',
];

function timestamp(base: number, minutes: number): string {
  return new Date(base + minutes * 60_000).toISOString().replace('Z', '000Z');
}

/** A list answer of `count` records, about 300 bytes each. */
function listAnswer(count: number, ascii: boolean): string {
  const base = Date.UTC(2025, 2, 14, 5, 30);
  const data = Array.from({ length: count }, (_, i) => {
    const company = COMPANIES[i % COMPANIES.length] as string;
    const state = i % 3; // waiting, allowed, inside
    return {
      id: 4_200_000 + i,
      truck_reg_no: `${['BA', 'ZA', 'KE', 'NR', 'TT'][i % 5]}${String(100 + (i % 900))}${['AB', 'CK', 'XZ'][i % 3]}`,
      company_name: company,
      created_at: timestamp(base, i),
      allowed_at: state >= 1 ? timestamp(base, i + 12) : null,
      entry_at: state === 2 ? timestamp(base, i + 30) : null,
      driver_note: 'Náklad: štrk, 24 t; vodič čaká pri bráne č. 2',
      gate: i % 2 === 0 ? 'Brána č. 1 – sever' : 'Brána č. 2 – juh',
    };
  });
  const text = JSON.stringify({ data, total: count });
  // The same answer with the diacritics taken off, for the ASCII-only cases.
  return ascii ? text.normalize('NFD').replace(/[^\x20-\x7e]/g, '') : text;
}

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
}

function measure({ name, contentType, bytes }: Case): number {
  const ours = () => decodeListAnswer(contentType, bytes).length;
  const plain = () => plainPath(bytes);
  if (ours() !== RECORDS) throw new Error(`${name}: the list did not decode`);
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

console.log(
  `list answer: ${RECORDS} records; medians of ${RUNS} runs after ${WARM_UPS} warm-ups; Node ${process.version}`,
);
const goal = measure({
  name: 'UTF-8, "application/json; charset=utf-8"',
  contentType: 'application/json; charset=utf-8',
  bytes: utf8Body,
});
measure({
  name: 'no charset (ISO-8859-1), UTF-8 bytes',
  contentType: 'application/json',
  bytes: utf8Body,
});
measure({ name: 'no Content-Type (ISO-8859-1), ASCII bytes', contentType: null, bytes: asciiBody });
measure({
  name: 'US-ASCII, "application/json; charset=us-ascii"',
  contentType: 'application/json; charset=us-ascii',
  bytes: asciiBody,
});
console.log(
  `goal (UTF-8 answer at most 1.5x the plain path): ${goal <= 1.5 ? 'met' : 'NOT met'} (${goal.toFixed(2)}x)`,
);
if (sink < 0) console.log(sink);
