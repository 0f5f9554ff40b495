/**
 * Reading a plate from a picture in the browser, with tesseract.js. Every
 * file of it is served from the app's own origin, under PLATE_READER_DIR
 * (app/build/platereaderfiles.ts copies them into the export), and loaded only
 * when a reader is first asked for: the script as a classic script, its
 * worker from its own URL (never a blob: URL, which the page's policy does not
 * allow), the WebAssembly core and the English model from the same folder.
 * Pictures stay in the page: they go to the worker in memory and nowhere else.
 */

/** Where the export keeps the reader's files, from the origin's root. */
export const PLATE_READER_DIR = '/platereader/';

/** The part of a frame that is read: the guide box, as fractions of the frame. */
export interface GuideBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The guide box: 80 % of the frame's width, centred, as high as a plate is
 * at that width with room above and below (a plate is about 4.7 times as wide
 * as it is high).
 */
export function guideBoxOf(frameWidth: number, frameHeight: number): GuideBox {
  const width = 0.8;
  const height = Math.min(0.9, (width * frameWidth) / 3.2 / frameHeight);
  return { left: (1 - width) / 2, top: (1 - height) / 2, width, height };
}

/**
 * The widths a crop is read at, in this order, until one is enough: the
 * text reads best about 30-50 px high, and a plate may fill anything from a
 * third of the guide box to all of it.
 */
export const READ_WIDTHS = [480, 360, 640, 280, 800, 240] as const;

/** Then these widths once more with the grey levels stretched (low light, haze). */
export const STRETCHED_WIDTHS = [480, 360, 640] as const;

/** And last these as sparse text. */
export const SPARSE_WIDTHS = [480, 640] as const;

/**
 * Stretches the grey levels of the canvas to the full range (the 2nd to the
 * 98th percentile of the brightness): a plate in low light or in haze reads
 * as well as a bright one.
 */
function stretchContrast(context: CanvasRenderingContext2D, width: number, height: number): void {
  const image = context.getImageData(0, 0, width, height);
  const pixels = image.data;
  const grey = new Uint8ClampedArray(width * height);
  const histogram = new Uint32Array(256);
  for (let i = 0, p = 0; p < grey.length; i += 4, p += 1) {
    const value =
      ((pixels[i] as number) * 299 +
        (pixels[i + 1] as number) * 587 +
        (pixels[i + 2] as number) * 114) /
      1000;
    grey[p] = value;
    histogram[grey[p] as number] = (histogram[grey[p] as number] as number) + 1;
  }
  const level = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v += 1) {
      seen += histogram[v] as number;
      if (seen >= share * grey.length) return v;
    }
    return 255;
  };
  const low = level(0.02);
  const high = Math.max(low + 1, level(0.98));
  const scale = 255 / (high - low);
  for (let i = 0, p = 0; p < grey.length; i += 4, p += 1) {
    const value = ((grey[p] as number) - low) * scale;
    pixels[i] = value;
    pixels[i + 1] = value;
    pixels[i + 2] = value;
  }
  context.putImageData(image, 0, 0);
}

const WHITELIST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
/** One line of text: a plate's line, read whole (better than sparse text on skewed plates). */
const SINGLE_LINE = '7';
/** Sparse text: as much text as can be found, in no order (finds some lines the above misses). */
const SPARSE_TEXT = '11';
/** The LSTM engine only (the *-lstm cores). */
const LSTM_ONLY = 1;

// The little of tesseract.js's browser script this reader uses.
interface RecognizeResult {
  data: { text: string };
}
interface TesseractWorker {
  setParameters(parameters: Record<string, string>): Promise<unknown>;
  recognize(image: HTMLCanvasElement): Promise<RecognizeResult>;
  terminate(): Promise<unknown>;
}
interface TesseractGlobal {
  createWorker(
    langs: string,
    oem: number,
    options: Record<string, unknown>,
  ): Promise<TesseractWorker>;
}

let script: Promise<TesseractGlobal> | undefined;

/** Loads tesseract.js's script once per page. */
function loadScript(): Promise<TesseractGlobal> {
  script ??= new Promise<TesseractGlobal>((resolve, reject) => {
    const element = document.createElement('script');
    element.src = `${PLATE_READER_DIR}tesseract.min.js`;
    element.async = true;
    element.onload = () => {
      const loaded = (globalThis as { Tesseract?: TesseractGlobal }).Tesseract;
      if (loaded) resolve(loaded);
      else reject(new Error('the text reader did not load'));
    };
    element.onerror = () => reject(new Error('the text reader could not be fetched'));
    document.head.appendChild(element);
  }).catch((error: unknown) => {
    script = undefined;
    throw error;
  });
  return script;
}

/** A started reader: reads the guide box of a picture at each width. */
export interface WebPlateReader {
  /**
   * Reads `box` of `source` (`width` x `height` pixels) at each of
   * READ_WIDTHS; after each width `judge` gets the texts read so far and
   * may end the reading by answering true. Resolves with all texts read.
   */
  read(
    source: CanvasImageSource,
    width: number,
    height: number,
    box: GuideBox,
    judge?: (texts: readonly string[]) => boolean,
  ): Promise<string[]>;
  /** Ends the worker and clears the picture it was given. */
  close(): Promise<void>;
}

/** Texts of one reading: the whole text without line breaks, then each line. */
export function textsOf(text: string): string[] {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.length > 1 ? [lines.join(''), ...lines] : lines;
}

/** Starts a reader: loads the script on the first call, then a worker of its own. */
export async function startWebPlateReader(): Promise<WebPlateReader> {
  const tesseract = await loadScript();
  const worker = await tesseract.createWorker('eng', LSTM_ONLY, {
    workerPath: `${PLATE_READER_DIR}worker.min.js`,
    workerBlobURL: false,
    corePath: PLATE_READER_DIR,
    langPath: PLATE_READER_DIR.replace(/\/$/, ''),
    gzip: true,
    // The model is kept by the offline shell's cache, not in a store of its own.
    cacheMethod: 'none',
  });
  await worker.setParameters({
    tessedit_char_whitelist: WHITELIST,
    tessedit_pageseg_mode: SINGLE_LINE,
    // A fixed resolution: otherwise each reading estimates one and says so on the console.
    user_defined_dpi: '300',
    // The engine's own notes ("Detected 12 diacritics") would go to the console as errors.
    debug_file: '/dev/null',
  });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  // The reading under way: the worker is ended only once it is over, since
  // the engine's worker cannot take a message after it has been ended.
  let reading: Promise<unknown> = Promise.resolve();
  let closed = false;
  const readOnce = async (
    source: CanvasImageSource,
    width: number,
    height: number,
    box: GuideBox,
    judge?: (texts: readonly string[]) => boolean,
  ): Promise<string[]> => {
    const sx = box.left * width;
    const sy = box.top * height;
    const sw = box.width * width;
    const sh = box.height * height;
    const texts: string[] = [];
    const passes = [
      ...READ_WIDTHS.map((readWidth) => [readWidth, SINGLE_LINE, false] as const),
      ...STRETCHED_WIDTHS.map((readWidth) => [readWidth, SINGLE_LINE, true] as const),
      ...SPARSE_WIDTHS.map((readWidth) => [readWidth, SPARSE_TEXT, false] as const),
    ];
    let mode: string = SINGLE_LINE;
    try {
      for (const [readWidth, passMode, stretched] of passes) {
        if (passMode !== mode) {
          await worker.setParameters({ tessedit_pageseg_mode: passMode });
          mode = passMode;
        }
        canvas.width = readWidth;
        canvas.height = Math.max(1, Math.round((readWidth * sh) / sw));
        context.drawImage(source, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
        if (stretched) stretchContrast(context, canvas.width, canvas.height);
        const result = await worker.recognize(canvas);
        texts.push(...textsOf(result.data.text));
        if (closed || judge?.(texts)) break;
      }
    } finally {
      if (mode !== SINGLE_LINE && !closed)
        await worker.setParameters({ tessedit_pageseg_mode: SINGLE_LINE });
    }
    return texts;
  };
  return {
    read(source, width, height, box, judge) {
      if (closed) return Promise.resolve([]);
      const run = readOnce(source, width, height, box, judge);
      reading = run.catch(() => undefined);
      return run;
    },
    async close() {
      closed = true;
      await reading;
      canvas.width = 0;
      canvas.height = 0;
      await worker.terminate();
    },
  };
}
