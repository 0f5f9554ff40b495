#!/usr/bin/env node
// The app's images, all drawn from one source, app/assets/images/mark.svg (a
// glyph in currentColor): the store icon, the Android adaptive icon, the
// splash image, the web app icons and the previews in docs/.
//
//   node tools/icons.mjs          writes every image
//   node tools/icons.mjs --check  exits 1 and names each image that differs
//
// The images are committed: prebuild and EAS read them as they are, and the
// check in `npm test` keeps them in step with the source.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

/** The repository's root: the images' paths below are relative to it. */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** react-native-paper's light primary, the colour of the app's own buttons and bars. */
export const BRAND_COLOR = '#6750A4';
export const LIGHT_BACKGROUND = '#FFFFFF';
/** The splash glyph's width in dp / pt (see the expo-splash-screen entry of app.config.ts). */
export const SPLASH_IMAGE_WIDTH = 150;

function readMark() {
  const source = readFileSync(path.join(root, 'app/assets/images/mark.svg'), 'utf8');
  const open = /<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>/.exec(source);
  const close = source.lastIndexOf('</svg>');
  if (!open || close < open.index) {
    throw new Error('app/assets/images/mark.svg: expected one <svg viewBox="..."> root element');
  }
  return { viewBox: open[1], inner: source.slice(open.index + open[0].length, close) };
}

/**
 * One picture: a canvas of width x height, an optional background (a square
 * or a circle), and the glyph in `color`, `scale` times the canvas's shorter
 * side, centred.
 */
function picture(mark, { width, height = width, background, circle = false, color, scale }) {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const back = !background
    ? ''
    : circle
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${background}"/>`
      : `<rect width="${width}" height="${height}" fill="${background}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    back +
    `<svg x="${x}" y="${y}" width="${side}" height="${side}" viewBox="${mark.viewBox}" color="${color}">` +
    mark.inner +
    '</svg></svg>'
  );
}

const png = (svg) =>
  Buffer.from(new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng());

/**
 * Every image by its path in the repository. Safe zones: the adaptive
 * foreground is cut to a 66/108 circle by the launcher, Android 12's splash
 * shows a 192 dp circle of a 288 dp canvas, a maskable web icon keeps a
 * circle of 80 % of its side; the glyph's scale keeps it inside each.
 */
export function renderAssets() {
  const mark = readMark();
  const onBrand = { background: BRAND_COLOR, color: '#FFFFFF' };
  const images = {
    // iOS and the stores: opaque, full square (the systems round the corners).
    'app/assets/images/icon.png': picture(mark, { width: 1024, ...onBrand, scale: 0.625 }),
    // Android adaptive icon: this foreground over android.adaptiveIcon.backgroundColor;
    // also the monochrome layer (themed icons use its alpha only).
    'app/assets/images/adaptive-icon.png': picture(mark, {
      width: 1024,
      color: '#FFFFFF',
      scale: 0.5,
    }),
    'app/assets/images/splash-icon.png': picture(mark, {
      width: 600,
      color: BRAND_COLOR,
      scale: 1,
    }),
    'app/public/icons/icon-192.png': picture(mark, { width: 192, ...onBrand, scale: 0.625 }),
    'app/public/icons/icon-512.png': picture(mark, { width: 512, ...onBrand, scale: 0.625 }),
    'app/public/icons/icon-maskable-512.png': picture(mark, {
      width: 512,
      ...onBrand,
      scale: 0.55,
    }),
    // Previews: the adaptive icon as a round launcher shows it (72 of its
    // 108 dp), and the splash screen of a 390 x 844 pt phone.
    'docs/app-icon.png': picture(mark, {
      width: 256,
      ...onBrand,
      circle: true,
      scale: 0.5 * (108 / 72),
    }),
    'docs/splash.png': picture(mark, {
      width: 390,
      height: 844,
      background: LIGHT_BACKGROUND,
      color: BRAND_COLOR,
      scale: SPLASH_IMAGE_WIDTH / 390,
    }),
  };
  return Object.fromEntries(Object.entries(images).map(([file, svg]) => [file, png(svg)]));
}

function main(args) {
  const check = args.includes('--check');
  const stale = [];
  for (const [file, bytes] of Object.entries(renderAssets())) {
    const target = path.join(root, file);
    if (check) {
      if (!existsSync(target) || !readFileSync(target).equals(bytes)) stale.push(file);
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`${file}: ${bytes.length} bytes`);
  }
  if (stale.length > 0) {
    console.log(
      `not made from app/assets/images/mark.svg: ${stale.join(', ')}; run \`npm run icons\``,
    );
    process.exit(1);
  }
  if (check) console.log('app images: in step with app/assets/images/mark.svg');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
