/**
 * Pictures of licence plates made at test time, for the fake camera of the
 * browser tests and for the scan bench: a plate drawn in a condensed bold
 * sans-serif with the blue band and its country letters, placed in a camera
 * frame, optionally skewed, blurred, darkened and noisy, encoded as a
 * baseline JFIF JPEG (full range, which Chromium's fake camera needs), and a
 * motion JPEG stream of such frames. Nothing here is kept on disk unless a
 * caller writes it.
 */
import { existsSync } from 'node:fs';

import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

// Debian's fonts-dejavu-core (fontconfig, which Chromium needs, brings it).
const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const FONT_FAMILY = 'DejaVu Sans';

export interface FrameOptions {
  /** The frame's size in pixels. */
  readonly width?: number;
  readonly height?: number;
  /** The plate's width as a share of the frame's width. */
  readonly plateShare?: number;
  /** Rotation of the plate, degrees. */
  readonly skewDegrees?: number;
  /** Gaussian blur of the plate, standard deviation in frame pixels. */
  readonly blur?: number;
  /** Brightness factor, 1 as drawn, lower for low light. */
  readonly light?: number;
  /** Uniform noise added to each channel, in levels (0-255). */
  readonly noise?: number;
  /** JPEG quality, 1-100. */
  readonly quality?: number;
  /** Seed of the noise. */
  readonly seed?: number;
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The SVG of a camera frame holding the plate `text` with country letters `country`. */
export function frameSvg(text: string, country: string, options: FrameOptions = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const plateWidth = width * (options.plateShare ?? 0.6);
  const plateHeight = plateWidth / 4.7;
  const x = (width - plateWidth) / 2;
  const y = (height - plateHeight) / 2;
  const band = plateHeight * 0.38;
  const fontSize = plateHeight * 0.72;
  const blur = options.blur ?? 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><filter id="b" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="${blur}"/></filter></defs>
  <rect width="${width}" height="${height}" fill="#6b6f73"/>
  <rect x="${width * 0.05}" y="${height * 0.12}" width="${width * 0.9}" height="${height * 0.76}" fill="#2c3e50"/>
  <g transform="rotate(${options.skewDegrees ?? 0} ${width / 2} ${height / 2})"${blur > 0 ? ' filter="url(#b)"' : ''}>
    <rect x="${x}" y="${y}" width="${plateWidth}" height="${plateHeight}" rx="${plateHeight * 0.08}" fill="#f4f4f0" stroke="#111" stroke-width="${plateHeight * 0.04}"/>
    <rect x="${x + plateHeight * 0.04}" y="${y + plateHeight * 0.04}" width="${band}" height="${plateHeight * 0.92}" fill="#003399"/>
    <circle cx="${x + band / 2 + plateHeight * 0.04}" cy="${y + plateHeight * 0.3}" r="${band * 0.22}" fill="none" stroke="#ffcc00" stroke-width="${band * 0.06}" stroke-dasharray="${band * 0.05} ${band * 0.07}"/>
    <text x="${x + band / 2 + plateHeight * 0.04}" y="${y + plateHeight * 0.82}" font-family="${FONT_FAMILY}" font-weight="bold" font-size="${plateHeight * 0.26}" fill="#fff" text-anchor="middle">${escapeXml(country)}</text>
    <text x="${x + band + (plateWidth - band) / 2}" y="${y + plateHeight / 2 + fontSize * 0.36}" font-family="${FONT_FAMILY}" font-weight="bold" font-size="${fontSize}" fill="#111" text-anchor="middle" textLength="${(plateWidth - band) * 0.86}" lengthAdjust="spacingAndGlyphs">${escapeXml(text)}</text>
  </g>
</svg>`;
}

/** A small seeded generator (mulberry32), so a damaged frame is the same on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One camera frame as a JPEG. */
export function frameJpeg(text: string, country: string, options: FrameOptions = {}): Buffer {
  if (!existsSync(FONT_FILE)) {
    throw new Error(`no plate typeface at ${FONT_FILE}: apt-get install fonts-dejavu-core`);
  }
  const rendered = new Resvg(frameSvg(text, country, options), {
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
  }).render();
  const pixels = Buffer.from(rendered.pixels);
  const light = options.light ?? 1;
  const noise = options.noise ?? 0;
  const random = seeded(options.seed ?? 1);
  for (let i = 0; i < pixels.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      let value = (pixels[i + c] as number) * light;
      if (noise > 0) value += (random() * 2 - 1) * noise;
      pixels[i + c] = Math.max(0, Math.min(255, Math.round(value)));
    }
    pixels[i + 3] = 255;
  }
  const encoded = jpeg.encode(
    { data: pixels, width: rendered.width, height: rendered.height },
    options.quality ?? 85,
  );
  return Buffer.from(encoded.data);
}

/** A motion JPEG stream: the frames one after the other, as Chromium's fake camera reads them. */
export function motionJpeg(frame: Buffer, count = 10): Buffer {
  return Buffer.concat(Array.from({ length: count }, () => frame));
}
