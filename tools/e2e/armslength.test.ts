/**
 * The list as read at arm's length and pressed in gloves, on a phone, two
 * tablets, a desk screen and a phone zoomed to 200 %: type sizes, contrasts
 * worked out from the colours as drawn, the rows' heights, the dialog's
 * buttons, the state chips and the title bar (Chromium).
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from './support/build';
import { demoSuite, openBoundList } from './support/harness';
import { contrastScript, surfaceContrastScript, type Measured } from './support/contrast';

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

/** The contrast between the fills of two elements, by test id. */
const surfaces = (
  page: Page,
  a: string,
  b: string,
): Promise<{ a: string; b: string; contrast: number }> =>
  page.evaluate(
    `((a, b) => {${surfaceContrastScript}})(${JSON.stringify(a)}, ${JSON.stringify(b)})`,
  );

const box = async (page: Page, testId: string) => {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
};

// The toolkit's error colour, the revoke's confirm button's fill.
const ERROR_RED = 'rgb(179, 38, 30)';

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

  test.each([
    ['BA-123AB', 'Povoliť', false],
    ['ZA-456CD', 'Odstrániť povolenie', true],
  ] as const)(
    'the dialog for %s: "Zrušiť" a text button, "%s" filled, both 48 high and 16 apart',
    async (reg, confirm, revoke) => {
      const page = await openList(screen);
      await page.getByRole('button', { name: new RegExp(`^${reg} - `) }).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(400);
      const cancel = await box(page, 'dialog-cancel-container');
      const ok = await box(page, 'dialog-confirm-container');
      expect([Math.round(cancel.height) >= 48, Math.round(ok.height) >= 48]).toEqual([true, true]);
      // Side by side, or the confirm button under "Zrušiť": 16 apart either way.
      const sideBySide = Math.abs(cancel.y - ok.y) < 1;
      const apart = sideBySide
        ? ok.x - (cancel.x + cancel.width)
        : ok.y - (cancel.y + cancel.height);
      expect(Math.round(apart)).toBeGreaterThanOrEqual(16);
      for (const b of [cancel, ok]) {
        expect([b.x >= 0, b.x + b.width <= screen.size.width]).toEqual([true, true]);
      }

      const [label] = await measure(page, 'dialog-confirm-text');
      const [cancelLabel] = await measure(page, 'dialog-cancel-text');
      const surface = await surfaces(page, 'dialog-confirm-container', 'decision-dialog-surface');
      // Filled: its fill stands out from the dialog's; the revoke's in the error colour.
      expect(surface.contrast).toBeGreaterThanOrEqual(3);
      if (revoke) expect(surface.a).toBe(ERROR_RED);
      expect([label!.text, label!.contrast >= 4.5]).toEqual([confirm, true]);
      // "Zrušiť" stays a text button: drawn on the dialog's own surface.
      expect(
        (await surfaces(page, 'dialog-cancel-container', 'decision-dialog-surface')).contrast,
      ).toBe(1);
      expect([cancelLabel!.text, cancelLabel!.contrast >= 4.5]).toEqual(['Zrušiť', true]);
      await page.getByRole('button', { name: 'Zrušiť', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  );

  test('state chips: 40 high, the chosen one with a check mark and 3:1 against the others', async () => {
    const page = await openList(screen);
    for (const chosen of ['all', 'waiting'] as const) {
      if (chosen !== 'all') await page.getByTestId(`state-filter-${chosen}`).click();
      const others = ['all', 'waiting', 'allowed', 'entered'].filter((f) => f !== chosen);
      for (const filter of [chosen, ...others]) {
        expect([
          filter,
          Math.round((await box(page, `state-chip-${filter}`)).height) >= 40,
        ]).toEqual([filter, true]);
      }
      for (const other of others) {
        const { contrast } = await surfaces(page, `state-chip-${chosen}`, `state-chip-${other}`);
        expect([chosen, other, contrast >= 3]).toEqual([chosen, other, true]);
      }
      expect(
        await page.getByTestId(`state-chip-${chosen}`).getByTestId('check-glyph').count(),
      ).toBe(1);
      // One check mark among the state chips (the order chips carry their own).
      expect(
        await page
          .getByTestId('state-filter')
          .locator('[data-testid^="state-filter-"] [data-testid="check-glyph"]')
          .count(),
      ).toBe(1);
      const [text] = await measure(page, `state-chip-text-${chosen}`);
      expect(text!.contrast).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('the title bar: nothing overlaps, the gate name whole, the version only from 360 px, the search field 8 characters wide', async () => {
    const page = await openList(screen);
    const narrow = screen.size.width < 360;
    const title = page.getByTestId('list-version');
    await title.getByText(/^Tolvane/).waitFor();
    const text = await title.innerText();
    if (narrow) expect(text).toBe('Tolvane');
    else expect(text).toMatch(/^Tolvane \d+\.\d+\.\d+$/);
    const [drawnTitle] = await measure(page, 'list-version');
    expect(drawnTitle!.cut).toBe(false);
    const titleBox = await box(page, 'list-version');
    const search = await box(page, 'search-open');
    const refresh = await box(page, 'list-refresh');
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(search.x);
    expect(search.x + search.width).toBeLessThanOrEqual(refresh.x);
    expect(refresh.x + refresh.width).toBeLessThanOrEqual(screen.size.width);

    // The gate name, whole, inside the window, clear of the actions.
    const [gate] = await measure(page, 'list-short-name');
    // Each page binds a device of its own: "Brána <n>".
    expect([/^Brána \d+$/.test(gate!.text), gate!.cut, gate!.box.width > 0]).toEqual([
      true,
      false,
      true,
    ]);
    expect(gate!.box.x).toBeGreaterThanOrEqual(0);
    expect(gate!.box.x + gate!.box.width).toBeLessThanOrEqual(screen.size.width);
    const overlaps = (a: typeof search, b: typeof search) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    for (const other of [titleBox, search, refresh]) expect(overlaps(gate!.box, other)).toBe(false);

    if (process.env.E2E_SCREENSHOTS === '1' && narrow) {
      await page.screenshot({ path: path.join(ROOT, 'docs', 'list-zoomed.png') });
    }

    // The open search keeps a plate of 8 characters in view, and the gate name stays.
    await page.getByTestId('search-open').click();
    const input = page.getByTestId('search-input');
    await input.fill('BA-123AB');
    const fits = await input.evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(fits).toBe(true);
    const [gateWhileSearching] = await measure(page, 'list-short-name');
    expect([gateWhileSearching!.text, gateWhileSearching!.box.width > 0]).toEqual([
      gate!.text,
      true,
    ]);
  });
});
