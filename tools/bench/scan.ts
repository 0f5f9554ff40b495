/**
 * The plate scan's reading, in Chromium, through the app's own reader and
 * matching: plates of seven formats (SK, CZ, PL, HU, AT, DE, UA) drawn with
 * the blue band, each at three sizes, skewed up to 8 degrees and damaged
 * by one of blur, noise, low light or strong JPEG compression, against a
 * loaded list of 500 plates; and plates that are not in the list. Prints
 * figures per format and per damage and the goals; it is not a test.
 *
 *   npm run bench:scan
 *
 * The frames are made here at run time (tools/e2e/support/plateimage.ts) and
 * served from memory with the reader's files and the app's security
 * headers on a port of its own (BENCH_PORT, default 18799), on loopback.
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { PLATE_READER_FILES } from '@tolvane/app/build/platereaderfiles';

import { securityHeaders } from '@tolvane/demo-server/securityheaders';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { frameJpeg, seeded, type FrameOptions } from '../e2e/support/plateimage';

const PORT = Number(process.env.BENCH_PORT ?? 18799);
/**
 * Two levels up from tools/bench; the source paths of the reader's files are resolved against it,
 * so the bench can be started from any directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const LIST_SIZE = 500;
/**
 * Plates per format, not frames: with three sizes each, 9 listed and 2 absent plates over seven
 * formats make 189 and 42 frames, 231 in all.
 */
const PER_FORMAT = 9;
const ABSENT_PER_FORMAT = 2;
const FOUND_GOAL = 0.95;
const MEDIAN_GOAL_MS = 400;

/**
 * Plates and skews draw from this one seeded sequence, so a run repeats the last one's frames. An
 * added, removed or reordered draw changes each plate and angle made after it.
 */
const random = seeded(20270102);
/**
 * Scales a draw from 0 up to but not including 1 to an index: 0.5 over the 22 letters below gives
 * 11, the letter M.
 */
const pick = (signs: string) => signs[Math.floor(random() * signs.length)] as string;
const letters = (n: number) =>
  Array.from({ length: n }, () => pick('ABCDEFGHJKLMNPRSTUVXYZ')).join('');
const digits = (n: number) => Array.from({ length: n }, () => pick('0123456789')).join('');

/** Each format: its country letters and a maker of plates written as the country writes them. */
const FORMATS: Record<string, { country: string; make: () => string }> = {
  SK: { country: 'SK', make: () => `${letters(2)}-${digits(3)}${letters(2)}` },
  CZ: { country: 'CZ', make: () => `${digits(1)}${letters(2)} ${digits(4)}` },
  PL: { country: 'PL', make: () => `${letters(2)} ${digits(5)}` },
  HU: { country: 'H', make: () => `${letters(3)}-${digits(3)}` },
  AT: { country: 'A', make: () => `${letters(1)} ${digits(3)} ${letters(2)}` },
  DE: { country: 'D', make: () => `${letters(1)}-${letters(2)} ${digits(4)}` },
  UA: { country: 'UA', make: () => `${letters(2)} ${digits(4)} ${letters(2)}` },
};

/**
 * Passed to the frame maker as `plateShare`. The keys are also the row labels of the size table,
 * and their number sets how many frames a plate gets.
 */
const SIZES: Record<string, number> = { small: 0.4, medium: 0.55, large: 0.72 };
const DAMAGES: Record<string, FrameOptions> = {
  blur: { blur: 1.6, quality: 80 },
  noise: { noise: 28, quality: 80 },
  'low light': { light: 0.35, noise: 6, quality: 80 },
  jpeg: { quality: 18 },
};

/**
 * One drawn image with what is known about it beforehand. The same `plate` stands in three of
 * these, one per size.
 */
interface Frame {
  plate: string;
  format: string;
  size: string;
  damage: string;
  inList: boolean;
  jpeg: Buffer;
}

/**
 * Makes the frames and the list they are searched in. The position in `frames` is the number in
 * the frame's URL, so the order must stay as it is once serving begins.
 */
function makeFrames(): { frames: Frame[]; list: string[] } {
  const used = new Set<string>();
  // Draws until the plate is new to this run. Spaces and hyphens don't count, so AB-123CD is
  // remembered as AB123CD, and an absent plate can't equal a listed one that differs only in its
  // separators.
  const fresh = (format: string) => {
    for (;;) {
      const plate = (FORMATS[format] as { make: () => string }).make();
      const key = plate.replace(/[\s-]/g, '');
      if (!used.has(key)) {
        used.add(key);
        return plate;
      }
    }
  };
  const frames: Frame[] = [];
  const list: string[] = [];
  const damages = Object.keys(DAMAGES);
  let n = 0;
  for (const format of Object.keys(FORMATS)) {
    const { country } = FORMATS[format] as { country: string };
    for (let i = 0; i < PER_FORMAT + ABSENT_PER_FORMAT; i += 1) {
      const plate = fresh(format);
      // The first nine plates of a format go into the list; the last two are drawn as frames but
      // kept out of it.
      const inList = i < PER_FORMAT;
      if (inList) list.push(plate);
      for (const size of Object.keys(SIZES)) {
        // The counter runs on across plates and formats. With three sizes and four damages, the
        // first plate gets blur, noise and low light, the second jpeg, blur and noise, so each
        // size meets each damage within four plates.
        const damage = damages[n % damages.length] as string;
        n += 1;
        // The skew maps a draw to -8 up to 8 degrees: 0 gives -8, 0.75 gives 4. `n` is already
        // raised here, so seeds start at 1 and differ per frame. The damage is spread last and
        // would win over a field of the same name above it.
        const options: FrameOptions = {
          width: 1280,
          height: 720,
          plateShare: SIZES[size],
          skewDegrees: (random() * 2 - 1) * 8,
          seed: n,
          ...DAMAGES[damage],
        };
        frames.push({
          plate,
          format,
          size,
          damage,
          inList,
          jpeg: frameJpeg(plate, country, options),
        });
      }
    }
  }
  const formats = Object.keys(FORMATS);
  // The 63 listed plates are filled up to 500 with plates that no frame shows. The growing length
  // picks the format in turn: 63 % 7 is 0, so filling starts with SK.
  while (list.length < LIST_SIZE) list.push(fresh(formats[list.length % formats.length] as string));
  return { frames, list };
}

/**
 * Takes the lower middle of an even count (the second of four) and NaN for an empty group. It
 * sorts a copy, so the caller's order stays.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.floor((sorted.length - 1) / 2)] as number);
};
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  console.log(`load average at start: ${load()}`);
  const { frames, list } = makeFrames();
  // With `write: false` the bundle stays in memory. As an iife it keeps its names to itself, and
  // the page is driven through the `scanBench` global that it sets.
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'scanpage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]?.contents ?? new Uint8Array();
  // Keyed by the exact URL path and read before the server starts, so a file that can't be read
  // ends the run before a browser is launched.
  const readerFiles = new Map(
    PLATE_READER_FILES.map(([name, source]) => [
      `/platereader/${name}`,
      readFileSync(path.join(ROOT, source)),
    ]),
  );
  const headers = securityHeaders();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const send = (type: string, body: Uint8Array | string) => {
      response.writeHead(200, { ...headers, 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    // Answered with an empty 204, because Chromium logs a 404 as a console error and that would be
    // counted with the violations below.
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204, headers);
      return response.end();
    }
    const frame = /^\/frames\/(\d+)\.jpg$/.exec(url.pathname);
    if (url.pathname === '/')
      return send('text/html; charset=utf-8', '<!doctype html><script src="/scan.js"></script>');
    if (url.pathname === '/scan.js') return send('text/javascript; charset=utf-8', script);
    if (frame) {
      // A number past the last frame finds nothing here and falls through to the 404.
      const found = frames[Number(frame[1])];
      if (found) return send('image/jpeg', found.jpeg);
    }
    const file = readerFiles.get(url.pathname);
    if (file)
      return send(
        url.pathname.endsWith('.js')
          ? 'text/javascript; charset=utf-8'
          : 'application/octet-stream',
        file,
      );
    response.writeHead(404, headers);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Attached before the page is opened, so errors logged while it loads are counted too.
    page.on('console', (message) => {
      if (message.type() === 'error') violations.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${PORT}/`);
    // Must finish before the first frame: `readFrame` throws until both the reader and the index
    // exist.
    const startMs = await page.evaluate(`scanBench.start(${JSON.stringify(list)})`);
    console.log(`reader started (script, worker, core, model) in ${Number(startMs).toFixed(0)} ms`);
    interface Result extends Frame {
      kind: string;
      answered: string | null;
      ms: number;
    }
    const results: Result[] = [];
    // One frame at a time, each awaited, so no two readings overlap and share the time measured
    // for one.
    for (const [i, frame] of frames.entries()) {
      const answer = (await page.evaluate(`scanBench.readFrame('/frames/${i}.jpg')`)) as {
        kind: string;
        plate: string | null;
        ms: number;
      };
      results.push({ ...frame, kind: answer.kind, answered: answer.plate, ms: answer.ms });
    }
    // Accepts a found plate or the first one offered, and compares the text with its separators,
    // as it was drawn.
    const right = (r: Result) => r.kind !== 'none' && r.answered === r.plate;
    const present = results.filter((r) => r.inList);
    const absent = results.filter((r) => !r.inList);
    // The divisor is at least 1, so an empty group prints 0/0 (0.0 %) instead of NaN.
    const share = (group: Result[]) =>
      `${group.filter(right).length}/${group.length} (${((100 * group.filter(right).length) / Math.max(1, group.length)).toFixed(1)} %)`;
    // Rows come in the order in which the values first occur among the listed frames. "Found
    // exactly" is the stricter count: it leaves out plates that were only offered first.
    const table = (title: string, key: 'format' | 'damage' | 'size') => {
      console.log(`right card (found, or first under "Myslíte:") by ${title}:`);
      for (const value of [...new Set(present.map((r) => r[key]))]) {
        const group = present.filter((r) => r[key] === value);
        const found = group.filter((r) => r.kind === 'found' && r.answered === r.plate).length;
        console.log(
          `  ${value.padEnd(10)} ${share(group)}, found exactly ${found}, median ${median(group.map((r) => r.ms)).toFixed(0)} ms`,
        );
      }
    };
    // Divided by three because each plate is drawn once per size: 189 frames are 63 plates.
    console.log(
      `frames: ${present.length} of ${present.length / 3} plates in a list of ${list.length}, ${absent.length} of plates not in it`,
    );
    table('format', 'format');
    table('damage', 'damage');
    table('size', 'size');
    // Over 189 frames the goal needs 180 right answers (95.2 %); 179 give 94.7 % and miss it.
    const rightShare = present.filter(right).length / present.length;
    // For an absent plate any "found" is wrong, whichever plate it names; an offered one is
    // reported but doesn't count against the goal.
    const wronglyFound = absent.filter((r) => r.kind === 'found').length;
    const wrongCard = present.filter((r) => r.kind === 'found' && r.answered !== r.plate).length;
    // Taken over all frames, absent plates included. The goal compares the unrounded value, so
    // 400.4 prints as 400 ms and is still missed.
    const medianMs = median(results.map((r) => r.ms));
    console.log(
      `plates not in the list: found ${wronglyFound}, offered ${absent.filter((r) => r.kind === 'near').length}, none ${absent.filter((r) => r.kind === 'none').length}`,
    );
    console.log(`frames of a listed plate answered with another plate as found: ${wrongCard}`);
    console.log(
      `goal right card >= ${FOUND_GOAL * 100} % of frames: ${(rightShare * 100).toFixed(1)} % ${rightShare >= FOUND_GOAL ? 'met' : 'MISSED'}`,
    );
    console.log(
      `goal a plate not in the list found in 0 frames: ${wronglyFound} ${wronglyFound === 0 ? 'met' : 'MISSED'}`,
    );
    console.log(
      `goal median frame-to-answer <= ${MEDIAN_GOAL_MS} ms: ${medianMs.toFixed(0)} ms ${medianMs <= MEDIAN_GOAL_MS ? 'met' : 'MISSED'}`,
    );
    console.log(`console errors (CSP violations among them): ${violations.length}`);
    for (const text of violations.slice(0, 5)) console.log(`  ${text}`);
    console.log(`load average at end: ${load()}`);
  } finally {
    // The browser goes first, which ends its connections; `server.close` stops new ones but leaves
    // those in use open.
    await browser.close();
    server.close();
  }
}

// A failure between the server's start and the `try` skips the cleanup there; `process.exit` ends
// the run even with the port still listening.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
