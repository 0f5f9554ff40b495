/**
 * The list decoding on a Hermes VM (bundled and lowered by bench/hermes.ts):
 * the 10,000-record answer decoded by the exchange against JSON.parse of
 * the same text alone on the same VM. Hermes has no TextDecoder here, so
 * the exchange decodes UTF-8 with its own strict decoder.
 */
// Expo's TextDecoder fallback, installed on phones whose Hermes has none, for comparison.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { decodeListAnswer, decodeText } from '../src/services/exchange';
import { parseJsonExact } from '../src/services/jsonnumbers';
import { listAnswer, RECORDS } from './listanswer';

declare const print: (...values: unknown[]) => void;

const WARM_UPS = 3;
const RUNS = 11;

/** The UTF-8 bytes of a text, without TextEncoder (Hermes has none here). */
function utf8Bytes(text: string): Uint8Array {
  const binary = unescape(encodeURIComponent(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
}

let sink = 0;

function time(run: () => number): number {
  for (let i = 0; i < WARM_UPS; i++) sink += run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = Date.now();
    sink += run();
    times.push(Date.now() - start);
  }
  return median(times);
}

function row(name: string, text: string): number {
  const bytes = utf8Bytes(text);
  const ours = () => decodeListAnswer('application/json; charset=utf-8', bytes).length;
  if (ours() !== RECORDS) throw new Error(`${name}: the list did not decode`);
  const exchange = time(ours);
  const plain = time(() => (JSON.parse(text) as { data: unknown[] }).data.length);
  const ratio = exchange / plain;
  const decoding = time(() => decodeText(bytes, 'utf-8').length);
  const parsing = time(() => (parseJsonExact(text) as { data: unknown[] }).data.length);
  print(
    `Hermes: ${name}  ${(bytes.length / 1e6).toFixed(2)} MB  exchange ${exchange} ms  ` +
      `JSON.parse alone ${plain} ms  ratio ${ratio.toFixed(2)}  ` +
      `(of it: UTF-8 decoding ${decoding} ms, JSON with exact numbers ${parsing} ms)`,
  );
  return ratio;
}

print(
  `Hermes: ${typeof TextDecoder === 'function' ? 'a' : 'no'} global TextDecoder; medians of ${RUNS} runs`,
);
const goal = row('UTF-8, small ids', listAnswer(RECORDS, false));
const expo = new ExpoTextDecoder('utf-8', { fatal: true });
const sample = utf8Bytes(listAnswer(RECORDS, false));
print(
  `Hermes: UTF-8 decoding with Expo's TextDecoder fallback ${time(() => expo.decode(sample).length)} ms`,
);
row('UTF-8, every id beyond 2^53', listAnswer(RECORDS, false, true));
print(
  `Hermes goal (UTF-8 answer at most 2.5x JSON.parse alone): ${goal <= 2.5 ? 'met' : 'NOT met'} (${goal.toFixed(2)}x)`,
);
if (sink < 0) print(sink);
