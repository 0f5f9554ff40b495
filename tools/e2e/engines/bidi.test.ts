/**
 * Texts from the server that carry bidirectional formatting characters or
 * right-to-left letters are drawn as they read, in every engine that
 * E2E_ENGINE selects: the characters are dropped for display and each field
 * of a card's title is isolated, so the company cannot move the plate.
 */
import { byTestId, byText, selectedEngines, type EngineName } from '../support/driver';
import { engineSuite } from '../support/engines';

interface DrawnTitle {
  text: string;
  /** Each character of the title with the left edge of its glyph on screen. */
  glyphs: [string, number][];
}

/** The drawn title of the card whose title holds `company`. */
const drawnTitle = (company: string) => `(() => {
  const title = Array.from(document.querySelectorAll('[data-testid="entrance-card-title"]'))
    .find((e) => e.textContent.includes(${JSON.stringify(company)}));
  if (!title) return null;
  const range = document.createRange();
  const glyphs = [];
  const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (let i = 0; i < node.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      glyphs.push([node.data[i], range.getBoundingClientRect().left]);
    }
  }
  return { text: title.textContent, glyphs };
})()`;

const HEBREW = '\u05D0\u05D1\u05D2';

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine } = engineSuite(name, { seedCount: 1 });

  test('a plate wrapped in a right-to-left override is drawn as it reads; right-to-left letters in the company leave the plate in place', async () => {
    await app.api('POST', '/admin/register', {
      truck_reg_no: '\u202EBA-123\u202C',
      company_name: 'Firma \u2066Bidi\u2069',
    });
    await app.api('POST', '/admin/register', { truck_reg_no: '12-34', company_name: HEBREW });
    await app.api('POST', '/admin/register', {
      truck_reg_no: `${HEBREW}-56`,
      company_name: '78 Trans',
    });
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.type(byTestId('pin-input'), app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byText(`12-34 - ${HEBREW}`));

    const plate = await page.evaluate<DrawnTitle>(drawnTitle('Bidi'));
    expect(plate.text).toBe('BA-123 - Firma Bidi');
    const left = (title: DrawnTitle, char: string) =>
      title.glyphs.find(([c]) => c === char)?.[1] ?? NaN;
    // Drawn "BA-123", each glyph right of the one before.
    const plateEdges = [...'BA-123'].map((char) => left(plate, char));
    expect(plateEdges).toEqual([...plateEdges].sort((a, b) => a - b));
    expect(new Set(plateEdges).size).toBe(6);

    // The plate stays first, at the left, before the company's letters.
    const mixed = await page.evaluate<DrawnTitle>(drawnTitle(HEBREW));
    expect(mixed.text).toBe(`12-34 - ${HEBREW}`);
    expect(left(mixed, '1')).toBeLessThan(left(mixed, '4'));
    for (const letter of HEBREW) expect(left(mixed, '4')).toBeLessThan(left(mixed, letter));

    // A right-to-left plate keeps its digits: the company's number is not
    // drawn into it.
    const rtl = await page.evaluate<DrawnTitle>(drawnTitle('Trans'));
    expect(rtl.text).toBe(`${HEBREW}-56 - 78 Trans`);
    const plateGlyphs = [...HEBREW, '5', '6'].map((char) => left(rtl, char));
    for (const char of '78T') {
      expect(Math.max(...plateGlyphs)).toBeLessThan(left(rtl, char));
    }

    // The dialog and the confirmation name the plate as it reads.
    await page.click(byText('BA-123 - Firma Bidi'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BA-123?'));
  });
});
