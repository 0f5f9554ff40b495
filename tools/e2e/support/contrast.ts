/**
 * Measuring drawn texts and surfaces in the page: the colours as the
 * browser computed them, the background each stands on (the nearest
 * ancestor with a background of its own, laid over the ones under it), and
 * their contrast ratio as WCAG 2 defines it. Kept as page source text, so
 * that the test's own compilation does not rewrite it into helpers the page
 * lacks.
 */

/** One element, as `contrastScript` measures it. */
export interface Measured {
  text: string;
  /** The text colour as computed, "rgb(r, g, b)". */
  colour: string;
  /** The colour behind it, "rgb(r, g, b)". */
  background: string;
  /** Text against background. */
  contrast: number;
  fontSize: number;
  fontWeight: string;
  /** The element's box. */
  box: { x: number; y: number; width: number; height: number };
  /** Its text is cut (it needs more room than it has, either way). */
  cut: boolean;
}

/** The page-side helpers, as source, shared by the scripts below. */
const HELPERS = `
  const parse = (text) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(text || '');
    if (!m) return null;
    const [r, g, b, a] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [r, g, b, a === undefined ? 1 : a];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const backgroundOf = (element) => {
    const layers = [];
    for (let e = element; e; e = e.parentElement) {
      const colour = parse(getComputedStyle(e).backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    let colour = [255, 255, 255, 1];
    for (let i = layers.length - 1; i >= 0; i -= 1) colour = over(layers[i], colour);
    return colour;
  };
  const luminance = (c) => {
    const lin = (v) => {
      v /= 255;
      return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    };
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
  };
  const ratio = (a, b) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const rgb = (c) => 'rgb(' + c.slice(0, 3).map(Math.round).join(', ') + ')';
`;

/**
 * Page function body taking `id`: every element with that test id, its
 * text colour against what it stands on.
 */
export const contrastScript = `${HELPERS}
  return Array.from(document.querySelectorAll('[data-testid="' + id + '"]')).map((element) => {
    const style = getComputedStyle(element);
    const background = backgroundOf(element);
    const colour = over(parse(style.color), background);
    const box = element.getBoundingClientRect();
    return {
      text: (element.textContent || '').trim(),
      colour: rgb(colour),
      background: rgb(background),
      contrast: Math.round(ratio(colour, background) * 100) / 100,
      fontSize: parseFloat(style.fontSize),
      fontWeight: style.fontWeight,
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      cut: element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1,
    };
  });
`;

/**
 * Page function body taking `a` and `b`, two test ids: the contrast of the
 * background of the first element with `a` against that of the first with
 * `b` (two surfaces told apart by their fill).
 */
export const surfaceContrastScript = `${HELPERS}
  const first = (id) => document.querySelector('[data-testid="' + id + '"]');
  const [x, y] = [backgroundOf(first(a)), backgroundOf(first(b))];
  return { a: rgb(x), b: rgb(y), contrast: Math.round(ratio(x, y) * 100) / 100 };
`;
