/**
 * The list decoding on the Hermes VM (bundled by tools/bench/hermes.ts): the
 * answer decoded by the exchange against JSON.parse of the same text alone
 * on the same VM, at 10,000 and 100,000 records. Hermes has no TextDecoder,
 * so the exchange decodes UTF-8 with its own strict decoder. Goals at 10,000
 * records: at most 5x JSON.parse alone, at most 6x with every id beyond
 * 2^53. Shown beside them: the same answer written with blanks (the other
 * way of reading numbers' texts), and UTF-8 decoding by ASCII runs
 * (tools/bench/utf8runs.ts) with its share of the exchange.
 */
// Expo's TextDecoder fallback, installed on phones whose Hermes has none, for comparison.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { decodeListAnswer, decodeText } from '@tolvane/app/exchange';
import { parseJsonExact } from '@tolvane/core/jsonnumbers';

import { listAnswer, RECORDS } from './listanswer';
import { decodeUtf8ByRuns } from './utf8runs';

declare const print: (...values: unknown[]) => void;

const GOAL = 5;
const BIG_ID_GOAL = 6;

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

let sink = 0;

/** A sample lasts at least this long: Date.now() counts whole milliseconds only. */
const SAMPLE_MS = 100;

/** The median time of one run, in ms to a tenth, of `runs` samples of as many runs as fill SAMPLE_MS. */
function time(run: () => number, runs: number): number {
  for (let i = 0; i < 2; i++) sink += run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = Date.now();
    let count = 0;
    let elapsed = 0;
    do {
      sink += run();
      count += 1;
      elapsed = Date.now() - start;
    } while (elapsed < SAMPLE_MS);
    times.push(elapsed / count);
  }
  return Math.round(median(times) * 10) / 10;
}

function row(name: string, records: number, text: string, runs: number): number {
  const bytes = utf8Bytes(text);
  const ours = () => decodeListAnswer('application/json; charset=utf-8', bytes).length;
  if (ours() !== records) throw new Error(`${name}: the list did not decode`);
  const exchange = time(ours, runs);
  const plain = time(() => (JSON.parse(text) as { data: unknown[] }).data.length, runs);
  const ratio = exchange / plain;
  const decoding = time(() => decodeText(bytes, 'utf-8').length, runs);
  const parsing = time(() => (parseJsonExact(text) as { data: unknown[] }).data.length, runs);
  const parsed: unknown = JSON.parse(text);
  const writing = time(() => JSON.stringify(parsed).length, runs);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  const share = (ms: number) => `${Math.round((100 * ms) / exchange)}%`;
  print(
    `Hermes: ${name}, ${records} records  ${(bytes.length / 1e6).toFixed(2)} MB  exchange ${exchange} ms  ` +
      `JSON.parse alone ${plain} ms  ratio ${ratio.toFixed(2)}  ` +
      `(of it: UTF-8 decoding ${decoding} ms, JSON with exact numbers ${parsing} ms)`,
  );
  // The exact pass apart: its JSON.parse, the JSON.stringify it compares with, and the
  // rest (the walk over the value, the comparison, reading the left-out numbers).
  print(
    `Hermes:   shares of the exchange: UTF-8 decoding ${share(decoding)}, JSON.parse ${share(plain)}, ` +
      `JSON.stringify of the value ${writing} ms ${share(writing)}, ` +
      `walk + compare + numbers' texts ${round(parsing - plain - writing)} ms ${share(parsing - plain - writing)}, ` +
      `between the steps (collection) ${round(exchange - decoding - parsing)} ms ${share(exchange - decoding - parsing)}`,
  );
  return ratio;
}

print(
  `Hermes: ${typeof TextDecoder === 'function' ? 'a' : 'no'} global TextDecoder; medians of 11 runs (10,000) and 5 runs (100,000)`,
);
const goals: [string, number, number][] = [];
for (const [records, runs] of [
  [RECORDS, 11],
  [RECORDS * 10, 5],
] as const) {
  const small = row('UTF-8, small ids', records, listAnswer(records, false), runs);
  const big = row('UTF-8, every id beyond 2^53', records, listAnswer(records, false, true), runs);
  if (records !== RECORDS) continue;
  goals.push([`${records} records at most ${GOAL}x JSON.parse alone`, small, GOAL]);
  goals.push([`${records} records, ids beyond 2^53, at most ${BIG_ID_GOAL}x`, big, BIG_ID_GOAL]);
  // A server that writes blanks after its colons: every number's text found by the one pass.
  row(
    'UTF-8, written with blanks',
    records,
    listAnswer(records, false).replace(/":/g, '": '),
    runs,
  );
  row(
    'UTF-8, ids beyond 2^53, written with blanks',
    records,
    listAnswer(records, false, true).replace(/":/g, '": '),
    runs,
  );
  const expo = new ExpoTextDecoder('utf-8', { fatal: true });
  const text = listAnswer(records, false);
  const sample = utf8Bytes(text);
  const exchange = time(
    () => decodeListAnswer('application/json; charset=utf-8', sample).length,
    runs,
  );
  const ours = time(() => decodeText(sample, 'utf-8').length, runs);
  const byRuns = time(() => decodeUtf8ByRuns(sample).length, runs);
  const ascii = utf8Bytes(listAnswer(records, true));
  print(
    `Hermes: UTF-8 decoding of ${records} records: the app's ${ours} ms (${Math.round((100 * ours) / exchange)}% of the exchange's ${exchange} ms); ` +
      `by ASCII runs ${byRuns} ms (${Math.round((100 * byRuns) / exchange)}%), the same text: ${decodeUtf8ByRuns(sample) === decodeText(sample, 'utf-8')}; ` +
      `ASCII only: the app's ${time(() => decodeText(ascii, 'utf-8').length, runs)} ms, by runs ${time(() => decodeUtf8ByRuns(ascii).length, runs)} ms; ` +
      `Expo's TextDecoder fallback ${time(() => expo.decode(sample).length, runs)} ms`,
  );
}
for (const [name, ratio, goal] of goals) {
  print(`Hermes goal (${name}): ${ratio <= goal ? 'met' : 'missed'} (${ratio.toFixed(2)}x)`);
}
if (sink < 0) print(sink);
