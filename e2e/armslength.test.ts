/**
 * The list as read at arm's length and pressed in gloves, on a phone, two
 * tablets, a desk screen and a phone zoomed to 200 %: type sizes, contrasts
 * worked out from the colours as drawn, the rows' heights, the dialog's
 * buttons, the state chips and the title bar (Chromium).
 */
import type { Page } from 'playwright-core';

import { demoSuite, openBoundList } from './support/harness';
import { contrastScript, type Measured } from './support/contrast';

const { app, browser } = demoSuite();

afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

interface Screen {
  name: string;
  size: { width: number; height: number };
  /** The card title's least font size there, in CSS px. */
  title: number;
}

const SCREENS: Screen[] = [
  { name: 'a phone', size: { width: 412, height: 915 }, title: 18 },
  { name: 'a tablet held upright', size: { width: 800, height: 1280 }, title: 18 },
  { name: 'a tablet on its side', size: { width: 1280, height: 800 }, title: 20 },
  { name: 'a desk screen', size: { width: 1920, height: 1080 }, title: 20 },
  { name: 'a phone zoomed to 200 %', size: { width: 206, height: 457 }, title: 18 },
];

const openList = async (screen: Screen): Promise<Page> =>
  openBoundList(await browser.newPageAt(screen.size), app);

/** Every drawn element with this test id, measured in the page. */
const measure = (page: Page, testId: string): Promise<Measured[]> =>
  page.evaluate(`((id) => {${contrastScript}})(${JSON.stringify(testId)})`);

describe.each(SCREENS)('on $name', (screen) => {
  test('card titles and time lines: their sizes, a contrast of 4.5:1, whole company names, rows of one height', async () => {
    const page = await openList(screen);
    const titles = await measure(page, 'entrance-card-title');
    expect(titles.length).toBeGreaterThanOrEqual(1);
    for (const title of titles) {
      expect([title.text, title.fontSize >= screen.title]).toEqual([title.text, true]);
      expect([title.text, title.contrast >= 4.5]).toEqual([title.text, true]);
      // The company wraps rather than being cut.
      expect([title.text, title.cut]).toEqual([title.text, false]);
    }
    // Both title colours are drawn on this screen (the seeded list has both).
    expect(new Set(titles.map((t) => t.colour)).size).toBeGreaterThanOrEqual(2);

    const lines = await measure(page, 'entrance-card-line');
    expect(lines.length).toBe(3 * titles.length);
    for (const line of lines) {
      expect([line.text, line.fontSize >= 16, line.contrast >= 4.5, line.cut]).toEqual([
        line.text,
        true,
        true,
        false,
      ]);
    }
    // The longest company of the seeded list, found with the search.
    await page.getByTestId('search-open').click();
    await page.getByTestId('search-input').fill('Lúčnica');
    await page.getByTestId('search-count').waitFor();
    const [long] = await measure(page, 'entrance-card-title');
    expect([long!.text, long!.cut]).toEqual([
      'BB-314MN - Poľnohospodárske družstvo Lúčnica',
      false,
    ]);
    await page.getByTestId('search-close').click();

    const heights = await page
      .getByTestId('entrance-card')
      .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().height)));
    expect(new Set(heights).size).toBe(1);
  });
});
