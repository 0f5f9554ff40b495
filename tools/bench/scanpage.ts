/**
 * The scan bench's page (bundled by tools/bench/scan.ts): the app's own reader
 * (app/src/platform/platereader/webreader.ts) and matching
 * (app/src/pages/list/search/plate-match.ts), driven frame by frame.
 */
import { PlateIndex, type PlateMatch } from '@tolvane/app/platescan/match';
import { guideBoxOf, startWebPlateReader, type WebPlateReader } from '@tolvane/app/platereader/web';

let reader: WebPlateReader | undefined;
let index: PlateIndex | undefined;

interface FrameAnswer {
  /** What the matching answered: the found plate, the first offered one, or none. */
  kind: PlateMatch['kind'];
  plate: string | null;
  /** From the decoded frame to the answer, ms. */
  ms: number;
}

async function start(list: string[]): Promise<number> {
  const t0 = performance.now();
  reader = await startWebPlateReader();
  index = new PlateIndex(list.map((plate, i) => ({ id: i + 1, truck_reg_no: plate })));
  return performance.now() - t0;
}

async function readFrame(url: string): Promise<FrameAnswer> {
  if (!reader || !index) throw new Error('start first');
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const t0 = performance.now();
  let match: PlateMatch = { kind: 'none', read: '' };
  const plates = index;
  await reader.read(
    bitmap,
    bitmap.width,
    bitmap.height,
    guideBoxOf(bitmap.width, bitmap.height),
    (texts) => {
      match = plates.match(texts);
      return match.kind === 'found';
    },
  );
  const ms = performance.now() - t0;
  bitmap.close();
  const answer = match as PlateMatch;
  const plate =
    answer.kind === 'found'
      ? answer.choice.plate
      : answer.kind === 'near'
        ? (answer.choices[0]?.plate ?? null)
        : null;
  return { kind: answer.kind, plate, ms };
}

Object.assign(globalThis, { scanBench: { start, readFrame } });
