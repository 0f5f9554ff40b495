/**
 * Reading the list on every screen: reflow on a small or zoomed phone, the
 * state in words, the state filter, columns on wide windows and the focus
 * ring (Chromium).
 */
import type { Page } from 'playwright-core';

import { demoSuite, openBoundList } from './support/harness';

/**
 * One app and one browser serve the whole file. The filter test below allows BA-123AB and does not
 * revoke it, so a new test that needs that vehicle waiting has to mind the order.
 */
const { app, browser } = demoSuite();

// An error the browser collected fails the test it came from, even when that test's own assertions
// passed.
afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

type Size = { width: number; height: number };
// A small phone, and a 412 x 915 phone zoomed to 200 % (the same CSS pixels).
const SMALL = { width: 320, height: 568 };
/**
 * Half of 412 x 915, with the height of 457.5 cut to 457.
 */
const ZOOMED = { width: 206, height: 457 };

/**
 * The plate goes into the pattern unescaped, which works because plates here hold only letters,
 * digits and a hyphen. The anchor and the " - " keep a company name from matching.
 */
const card = (page: Page, reg: string) =>
  page.getByRole('button', { name: new RegExp(`^${reg} - `) });

/**
 * The window gets its size before the list is opened, so the first layout is already the one under
 * test.
 */
async function openList(size: Size): Promise<Page> {
  return openBoundList(await browser.newPageAt(size), app);
}

/** Whether the page can be scrolled sideways at all. */
const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

describe('reflow on a small and on a zoomed phone', () => {
  test.each([
    ['320 px', SMALL],
    ['200 % of 412 px', ZOOMED],
  ])(
    'at %s the title bar keeps its title, the dialog its buttons, nothing scrolls sideways',
    async (_, size) => {
      const page = await openList(size);
      await page.getByText(/^Tolvane \d/).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      const title = await page.getByText(/^Tolvane \d/).evaluate((element) => {
        const box = element.getBoundingClientRect();
        return {
          whole: element.scrollWidth <= element.clientWidth,
          left: box.left,
          right: box.right,
        };
      });
      expect(title.whole).toBe(true);
      expect(title.left).toBeGreaterThanOrEqual(0);
      expect(title.right).toBeLessThanOrEqual(size.width);

      for (const [reg, confirm] of [
        ['BA-123AB', 'Povoliť'],
        ['ZA-456CD', 'Odstrániť povolenie'],
      ] as const) {
        await card(page, reg).click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        await page.waitForTimeout(400);
        for (const label of ['Zrušiť', confirm]) {
          const box = await dialog.getByRole('button', { name: label, exact: true }).boundingBox();
          expect([label, box!.x >= 0, box!.x + box!.width <= size.width]).toEqual([
            label,
            true,
            true,
          ]);
        }
        const plate = await page
          .getByTestId('decision-dialog-plate')
          .evaluate((element) => element.getClientRects().length);
        expect(plate).toBe(1);
        expect(await scrollsSideways(page)).toBe(false);
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    },
  );
});
