/**
 * Reading the list on every screen: reflow on a small or zoomed phone, the
 * state in words, the state filter, columns on wide windows and the focus
 * ring (Chromium).
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from './support/build';
import { demoSuite, openBoundList } from './support/harness';

const { app, browser } = demoSuite();

// Applies to every test below, so none of them may leave a browser error behind, even one that its
// own checks do not look at.
afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

type Size = { width: number; height: number };
// A small phone, and a 412 x 915 phone zoomed to 200 % (the same CSS pixels).
const SMALL = { width: 320, height: 568 };
/**
 * Half of 412 x 915 is 206 x 457.5, with the half pixel dropped.
 */
const ZOOMED = { width: 206, height: 457 };

/**
 * Matches from the start of the accessible name up to the separator, so a plate mentioned
 * elsewhere in a name does not count. The plate goes into the pattern unescaped, which works for
 * letters, digits and hyphens.
 */
const card = (page: Page, reg: string) =>
  page.getByRole('button', { name: new RegExp(`^${reg} - `) });

/**
 * The page gets its size before the list is opened, so the layout is built for that width rather
 * than adjusted to it afterwards.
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
      // Below 360 px the title bar drops the version: "Tolvane" alone.
      await page.getByText(/^Tolvane$/).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      // Content wider than its own box means the title is cut off, which the page's scroll width
      // would not reveal. The edges are compared with the window separately.
      const title = await page.getByText(/^Tolvane$/).evaluate((element) => {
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
      // The state chips wrap rather than run out of the window.
      const chips = await page
        .getByTestId(/^state-filter-/)
        .evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().right));
      // The count comes first because Math.max of an empty list is -Infinity, which would pass the
      // width check with no chip on the page.
      expect(chips).toHaveLength(4);
      expect(Math.max(...chips)).toBeLessThanOrEqual(size.width);

      // One waiting and one allowed entry, since the confirm button's label depends on the state
      // and the longer one needs more room.
      for (const [reg, confirm] of [
        ['BA-123AB', 'Povoliť'],
        ['ZA-456CD', 'Odstrániť povolenie'],
      ] as const) {
        await card(page, reg).click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        // The boxes below are read once, without retrying, so a dialog still moving would be
        // measured midway.
        await page.waitForTimeout(400);
        for (const label of ['Zrušiť', confirm]) {
          const box = await dialog.getByRole('button', { name: label, exact: true }).boundingBox();
          // The label is part of both sides so that a failure names the button. A button that is
          // not visible has no box, and the test then fails on reading x.
          expect([label, box!.x >= 0, box!.x + box!.width <= size.width]).toEqual([
            label,
            true,
            true,
          ]);
        }
        // An inline element has one rectangle for each line it runs over, so a plate broken at its
        // hyphen would give 2.
        const plate = await page
          .getByTestId('decision-dialog-plate')
          .evaluate((element) => element.getClientRects().length);
        expect(plate).toBe(1);
        expect(await scrollsSideways(page)).toBe(false);
        // The dialog has to be gone before the loop clicks the next card, which it would otherwise
        // cover.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    },
  );
});

describe('the state filter', () => {
  const PHONE = { width: 412, height: 915 };
  const chip = (page: Page, name: RegExp) => page.getByRole('button', { name });
  // Cuts at the hyphen with spaces around it, so the one inside a plate stays: "BA-123AB -
  // Doprava" gives "BA-123AB".
  const titles = (page: Page) =>
    page
      .getByTestId('entrance-card-title')
      .evaluateAll((elements) => elements.map((e) => (e.textContent || '').split(' - ')[0]));

  test('chips with counts, one pressed at a time, combined with the search, kept through a reload', async () => {
    const page = await openList(PHONE);
    // The seeded list: 6 waiting, 3 allowed, 3 inside.
    for (const [name, pressed] of [
      [/^Všetky 12$/, 'true'],
      [/^čaká 6$/, 'false'],
      [/^povolený vstup 3$/, 'false'],
      [/^vo vnútri 3$/, 'false'],
    ] as const) {
      expect(await chip(page, name).getAttribute('aria-pressed')).toBe(pressed);
    }

    await chip(page, /^povolený vstup /).click();
    // Evaluating the titles does not wait for the filter. A waiting entry leaving the list is the
    // sign that it has been applied.
    await page.getByText(/^BA-123AB - /).waitFor({ state: 'detached' });
    expect(await titles(page)).toEqual(['ZA-456CD', 'PO-802KL', 'LM-550RS']);
    expect(await chip(page, /^povolený vstup /).getAttribute('aria-pressed')).toBe('true');
    expect(await chip(page, /^Všetky /).getAttribute('aria-pressed')).toBe('false');

    // With the search: the count line counts what both leave.
    await page.getByRole('button', { name: 'Hľadať' }).click();
    // Lower case on purpose of the match: "za" has to find ZA-456CD. The count line then reads 1
    // left out of the full 12, not out of the 3 that the chip allows.
    await page.getByRole('textbox', { name: 'Hľadať' }).fill('za');
    await page.getByText('1 z 12').waitFor();
    expect(await titles(page)).toEqual(['ZA-456CD']);
    await page.getByRole('button', { name: 'Zavrieť hľadanie' }).click();

    // A reload (a decision) keeps the chip; the counts follow the new list.
    await chip(page, /^čaká /).click();
    await page.getByRole('button', { name: /^BA-123AB - / }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Povoliť', exact: true }).click();
    // Allowing one entry moves it between states: 6 - 1 = 5 waiting and 3 + 1 = 4 allowed. Waiting
    // for both numbers makes sure the new list is shown before the chip and titles are read.
    await chip(page, /^čaká 5$/).waitFor();
    await chip(page, /^povolený vstup 4$/).waitFor();
    expect(await chip(page, /^čaká /).getAttribute('aria-pressed')).toBe('true');
    expect(await titles(page)).not.toContain('BA-123AB');
    await chip(page, /^Všetky /).click();
    await page.getByText(/^BA-123AB - /).waitFor();
    expect(await scrollsSideways(page)).toBe(false);
  });
});

describe('focus', () => {
  const DESKTOP = { width: 1280, height: 800 };
  /** The focused element's ring: its outline, and what it is. */
  const ring = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // With nothing focused the browser reports the body, which has no ring to check; null lets
      // the caller skip that stop.
      if (!element || element === document.body) return null;
      const style = getComputedStyle(element);
      return {
        what: element.getAttribute('data-testid') || (element.textContent || '').slice(0, 20),
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        colour: style.outlineColor,
      };
    });
  const RING = { style: 'solid', width: 3, colour: 'rgb(28, 27, 31)' };

  test('the PIN input has the focus when the form appears; Enter still does not submit', async () => {
    const page = await browser.newPageAt(DESKTOP);
    let logins = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/tlv/login') logins += 1;
    });
    await page.goto(app.url);
    await page.getByText('Zadajte pin').waitFor();
    // The keys typed below go to whatever has the focus, and the test never clicks the input, so
    // typing any earlier could lose digits.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'pin-input',
    );
    // Opening the page may already have asked /tlv/login, so the check is that the number does not
    // grow, not that it is zero.
    const before = logins;
    await page.keyboard.type('000000');
    await page.keyboard.press('Enter');
    // A request that should not happen cannot be waited for; the pause gives a wrong submit time
    // to show itself.
    await page.waitForTimeout(300);
    expect(logins).toBe(before);
    expect(await page.getByText('Nesprávny PIN, skúste znovu.').count()).toBe(0);
    expect(await page.getByTestId('pin-input').inputValue()).toBe('000000');
  });

  test('every Tab stop on the login form, the list and the dialog shows a ring of 3 px', async () => {
    const page = await browser.newPageAt(DESKTOP);
    await page.goto(app.url);
    await page.getByText('Zadajte pin').waitFor();
    const seen: string[] = [];
    const check = async () => {
      const now = await ring(page);
      // A stop without focus is passed over and not recorded, so the count at the end is what
      // keeps the test from passing on skipped stops.
      if (!now) return;
      expect([now.what, now.style, now.width, now.colour]).toEqual([
        now.what,
        RING.style,
        RING.width,
        RING.colour,
      ]);
      seen.push(now.what);
    };
    // The PIN input (focused already), then the confirm button.
    await check();
    await page.keyboard.press('Tab');
    await check();
    await page.getByTestId('pin-input').fill(app.pin);
    await page.getByText('Potvrdiť').click();
    await page.getByText(/^BA-123AB - /).waitFor();
    for (let presses = 0; presses < 12; presses++) {
      await page.keyboard.press('Tab');
      await check();
    }
    // A card, opened by keyboard: the dialog's buttons.
    await page.getByRole('button', { name: /^BA-123AB - / }).focus();
    await check();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await check();
    await page.keyboard.press('Tab');
    await check();
    await page.keyboard.press('Escape');
    // check runs 17 times: 2 on the login form, 12 in the list, 1 on the card and 2 in the dialog.
    // The bound of 16 leaves room for one stop where nothing in the page has the focus.
    expect(seen.length).toBeGreaterThanOrEqual(16);
    expect(seen).toEqual(
      expect.arrayContaining(['pin-input', 'state-filter-all', 'entrance-card']),
    );
  });
});

describe('columns on wide windows', () => {
  // The cards' left edges in the first rows: how many columns, and the order.
  const layout = (page: Page) =>
    page.getByTestId('entrance-card-title').evaluateAll((titles) =>
      titles.map((title) => {
        // Rounded so that fractions of a pixel neither add a column to the count of left edges nor
        // split a row when the cards are sorted by y.
        const box = title.getBoundingClientRect();
        return {
          reg: (title.textContent || '').split(' - ')[0],
          x: Math.round(box.x),
          y: Math.round(box.y),
        };
      }),
    );

  test.each([
    ['a phone', { width: 412, height: 915 }, 1],
    ['a tablet held upright', { width: 800, height: 1280 }, 2],
    ['a tablet on its side', { width: 1280, height: 800 }, 3],
    ['a desk monitor', { width: 1920, height: 1080 }, 4],
  ])('%s shows %i column(s), the list order kept row by row', async (_, size, columns) => {
    const page = await openList(size);
    const cards = await layout(page);
    // Cards in one column share their left edge, so the number of different x values is the number
    // of columns.
    const lefts = [...new Set(cards.map((c) => c.x))];
    expect(lefts).toHaveLength(columns);
    // Read left to right, then down, the cards are in the server's order.
    const reading = [...cards].sort((a, b) => a.y - b.y || a.x - b.x).map((c) => c.reg);
    const order = ['BA-123AB', 'ZA-456CD', 'KE-789EF', 'TT-246GH', 'NR-135IJ', 'PO-802KL'];
    // A phone's first screenful holds five of the taller cards.
    expect(reading.length).toBeGreaterThanOrEqual(5);
    // Both sides are cut to the same length: with 5 cards drawn five plates are compared, with 6
    // or more the first six.
    expect(reading.slice(0, 6)).toEqual(order.slice(0, Math.min(6, reading.length)));
    // Each card at least 360 wide once there are columns; all of one height.
    const boxes = await page
      .getByTestId('entrance-card')
      .evaluateAll((elements) =>
        elements
          .map((e) => e.getBoundingClientRect())
          .map((b) => [Math.round(b.width), Math.round(b.height)]),
      );
    if (columns > 1) expect(Math.min(...boxes.map(([w]) => w!))).toBeGreaterThanOrEqual(360 - 16);
    // One distinct height means all cards are equal; an empty list would give 0 and fail as well.
    expect(new Set(boxes.map(([, h]) => h)).size).toBe(1);
    expect(await scrollsSideways(page)).toBe(false);
    if (process.env.E2E_SCREENSHOTS === '1') {
      // The file name is looked up by column count, so a new row with another count needs an entry
      // here, or its picture is saved as list-undefined.png.
      const name = { 1: 'phone', 2: 'tablet', 3: 'tablet-landscape', 4: 'desk' }[columns];
      await page.screenshot({ path: path.join(ROOT, 'docs', `list-${name}.png`) });
    }
  });
});
