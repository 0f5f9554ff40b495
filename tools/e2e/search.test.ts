/*
 * Exercises the list page's search in a real browser: filtering, the count, clearing and closing,
 * the keyboard shortcuts, and the query outliving a reload of the list. Each test binds a new page
 * through `open`, and waits for a count or a text before it reads cards or counts elements, since
 * those reads do not wait by themselves. The tests share one `app`, so a vehicle changed by one
 * may be seen by the next.
 */
import type { Page } from 'playwright-core';

import { cardTitle, demoSuite, hideAndShow, openBoundList } from './support/harness';

const { app, browser } = demoSuite();

afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

const LIST_PATH = '/tlv/getregisteredlkws';
/**
 * Written the way getComputedStyle reports an opaque colour, because the strings are compared
 * directly.
 */
const GREEN = 'rgb(46, 125, 50)';
const NO_MATCH = 'Žiadne vozidlo nezodpovedá hľadaniu.';
// The demo server starts with twelve vehicles.
const SEEDED = 12;

/** A fresh profile, bound with the PIN, on the list page with its cards. */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  return openBoundList(page, app);
}

const title = cardTitle;
/**
 * Takes the first rendered line of each card, in document order. `evaluateAll` does not wait for
 * cards to appear, so callers wait for the count first.
 */
const cardTitles = (page: Page) =>
  page
    .getByTestId('entrance-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).innerText.split('\n')[0]));
/**
 * The search action carries the same label, so the role tells the field from the button.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Hľadať' });
const count = (page: Page) => page.getByTestId('search-count');

async function search(page: Page, query: string): Promise<void> {
  await page.getByRole('button', { name: 'Hľadať' }).click();
  await field(page).fill(query);
}

// The queries cover missing diacritics (`zilin` finds Žilinská), a missing hyphen (`ba123` finds
// BA-123AB), ignored case, and words cut short. The expected titles keep the list's own order,
// which is not alphabetical: BL comes after ZV.
test.each([
  ['zilin', ['ZA-456CD - Žilinská logistika a.s.']],
  ['ba123', ['BA-123AB - Doprava Šťastný s.r.o.']],
  [
    'S.R.O',
    [
      'BA-123AB - Doprava Šťastný s.r.o.',
      'NR-135IJ - Ľubovnianska preprava s.r.o.',
      'TN-927OP - Stavebniny Kôš s.r.o.',
      'ZV-618TU - Kovošrot Žiar s.r.o.',
      'BL-404YZ - Nábytok Ďumbier s.r.o.',
    ],
  ],
  ['null', ['TT-246GH - null']],
  ['kamion cier', ['KE-789EF - Kamión Čierny']],
])('searching %p shows the matching cards in order with the count', async (query, titles) => {
  const page = await open();
  await search(page, query);
  // Five expected titles give `5 z 12`; once that shows, the filter has been applied and the cards
  // can be read.
  await count(page).getByText(`${titles.length} z ${SEEDED}`).waitFor();
  expect(await cardTitles(page)).toEqual(titles);
  expect(await count(page).getAttribute('aria-live')).toBe('polite');
});

/**
 * The texts of the cards the list has drawn, in order, once it has drawn
 * all it will (rows come in batches; how many past the view depends on the
 * list's window, so only the ones both lists drew are compared).
 */
async function drawnCards(page: Page): Promise<string[]> {
  let last: string[] = [];
  for (const until = Date.now() + 10_000; Date.now() < until;) {
    const texts = await page.getByTestId('entrance-card').allInnerTexts();
    // Two equal, non-empty reads 300 ms apart count as settled. If that does not happen within ten
    // seconds, the last read is returned without an error.
    if (texts.length > 0 && texts.join('\n') === last.join('\n')) return texts;
    last = texts;
    await page.waitForTimeout(300);
  }
  return last;
}

test('no match shows its text; clear brings every card; close restores the page as it was', async () => {
  const page = await open();
  const before = await drawnCards(page);
  await page.getByText(/^Tolvane \d/).waitFor();

  await search(page, 'XYZ-000');
  await page.getByText(NO_MATCH).waitFor();
  expect(await page.getByTestId('entrance-card').count()).toBe(0);
  expect(await count(page).innerText()).toBe(`0 z ${SEEDED}`);
  // The title bar holds the field in place of the title; the short name stays.
  expect(await page.getByText(/^Tolvane /).count()).toBe(0);
  expect(await page.getByTestId('list-short-name').innerText()).not.toBe('');

  await page.getByRole('button', { name: 'Vymazať' }).click();
  expect(await field(page).inputValue()).toBe('');
  await title(page, 'BA-123AB').waitFor();
  expect(await count(page).count()).toBe(0);
  expect(await page.getByText(NO_MATCH).count()).toBe(0);

  // A query is active again here, so closing has to drop the filter as well as the field.
  await field(page).fill('tt');
  await count(page).waitFor();
  await page.getByRole('button', { name: 'Zavrieť hľadanie' }).click();
  await page.getByText(/^Tolvane \d/).waitFor();
  expect(await field(page).count()).toBe(0);
  expect(await count(page).count()).toBe(0);
  const after = await drawnCards(page);
  // At least a screenful, the same cards in the same order.
  expect(after.length).toBeGreaterThanOrEqual(Math.min(before.length, 6));
  expect(after).toEqual(before.slice(0, after.length));
});

test('a decision on a filtered card; the reload after it and a return to the tab keep the query', async () => {
  const page = await open();
  await search(page, 'bb 314');
  await count(page).getByText(`1 z ${SEEDED}`).waitFor();
  await page.getByRole('button', { name: /^BB-314MN - / }).click();
  await page.getByText('Chcete povoliť vstup vozidla BB-314MN?').waitFor();
  // Without `exact`, the match ignores case and takes substrings, so the dialog's question, which
  // contains `povoliť`, would match too.
  await page.getByText('Povoliť', { exact: true }).click();
  await page.getByText('Vstup vozidlu BB-314MN bol povolený.').waitFor();
  await page.getByTestId('list-progress').waitFor({ state: 'detached' });
  // The function runs in the page and cannot see this module's constants, so the colour is passed
  // in as an argument.
  await page.waitForFunction(
    (green) =>
      [...document.querySelectorAll('[data-testid="entrance-card"] div')].some(
        (e) => e.textContent?.startsWith('BB-314MN - ') && getComputedStyle(e).color === green,
      ),
    GREEN,
  );
  expect(await field(page).inputValue()).toBe('bb 314');
  expect(await cardTitles(page)).toEqual(['BB-314MN - Poľnohospodárske družstvo Lúčnica']);

  // The revoke puts the vehicle back as it was for the other tests.
  await page.getByRole('button', { name: /^BB-314MN - / }).click();
  await page.getByText('Odstrániť povolenie', { exact: true }).click();
  await page.getByText('Povolenie vstupu vozidla BB-314MN bolo odstránené.').waitFor();

  // This plate also matches `bb 314`, so the count goes from 1 of 12 to 2 of 13 once the list is
  // loaded again. The test does not remove it afterwards.
  await app.api('POST', '/admin/register', { truck_reg_no: 'BB-314XX', company_name: 'Nový' });
  const loads: string[] = [];
  // Listening starts before the tab is hidden, so that no load on the return is missed. Comparing
  // the pathname leaves any query string out of it.
  page.on('request', (r) => void (new URL(r.url()).pathname === LIST_PATH && loads.push(r.url())));
  await hideAndShow(page);
  await count(page)
    .getByText(`2 z ${SEEDED + 1}`)
    .waitFor();
  expect(loads).toHaveLength(1);
  expect(await field(page).inputValue()).toBe('bb 314');
  expect(await cardTitles(page)).toEqual([
    'BB-314MN - Poľnohospodárske družstvo Lúčnica',
    'BB-314XX - Nový',
  ]);
});

test.each([
  ['/', '/'],
  ['Control+f', 'Control+f'],
])('%s opens the search with the field focused, Escape closes it', async (_name, shortcut) => {
  const page = await open();
  await page.keyboard.press(shortcut);
  await field(page).waitFor();
  expect(await field(page).evaluate((e) => e === document.activeElement)).toBe(true);
  expect(await field(page).getAttribute('placeholder')).toBe('Hľadať EČV alebo firmu');
  // The `/` that opened the search must not end up in the field as text.
  expect(await field(page).inputValue()).toBe('');
  await page.keyboard.type('ke-789');
  // Any total is accepted, as the test above leaves an extra vehicle registered.
  await count(page)
    .getByText(/^1 z \d+$/)
    .waitFor();
  // In the field, "/" is typed like any other key.
  await page.keyboard.press('/');
  expect(await field(page).inputValue()).toBe('ke-789/');
  await page.keyboard.press('Escape');
  await page.getByText(/^Tolvane \d/).waitFor();
  expect(await field(page).count()).toBe(0);
  await title(page, 'BA-123AB').waitFor();
  // The keyboard focus goes back to the search action.
  const action = page.getByRole('button', { name: 'Hľadať' });
  expect(await action.evaluate((e) => e === document.activeElement)).toBe(true);
});

test('Escape closes a dialog opened over the search first, then the search', async () => {
  const page = await open();
  await search(page, 'ba');
  await page.getByRole('button', { name: /^BA-123AB - / }).click();
  await page.getByText('Chcete povoliť vstup vozidla BA-123AB?').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText(/^Chcete /).waitFor({ state: 'detached' });
  // The first Escape closed only the dialog: the search is still open with its query.
  expect(await field(page).inputValue()).toBe('ba');
  await page.keyboard.press('Escape');
  await field(page).waitFor({ state: 'detached' });
});
