import type { Page } from 'playwright-core';

import { demoSuite } from './support/harness';

// 100,000 vehicles: every row has its known height, so the list's whole
// length is there from the start and the last card is one key press away.
const VEHICLES = 100_000;
const { app, browser } = demoSuite({ seedCount: VEHICLES });

afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

const LIST_PATH = '/tlv/getregisteredlkws';
const LONG_COMPANY = `Medzinárodná preprava ${'a ťažká nákladná doprava '.repeat(5)}koniec`;

interface Vehicle {
  truck_reg_no: string;
  company_name: string | null;
}

async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await page.getByTestId('entrance-card').first().waitFor({ timeout: 60_000 });
  return page;
}

/** The card whose accessibility label starts with "reg - ". */
const cardOf = (page: Page, reg: string) =>
  page.getByRole('button', { name: new RegExp(`^${reg} - `) });

/** Waits until `check` holds (5 s at most), then asserts it once more. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (Date.now() < end && !(await check().catch(() => false))) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await check()).toBe(true);
}

async function inView(page: Page, reg: string): Promise<boolean> {
  const list = await page.getByTestId('entrance-list').boundingBox();
  const card = await cardOf(page, reg).boundingBox();
  if (!list || !card) return false;
  return card.y >= list.y && card.y + card.height <= list.y + list.height + 0.5;
}

test('the End key shows the last of 100,000 cards at once; cards are built only near the view', async () => {
  await app.api('POST', '/admin/register', {
    truck_reg_no: 'ZZ-999ZZ',
    company_name: LONG_COMPANY,
  });
  const { data } = (await app.api('GET', LIST_PATH)) as { data: Vehicle[] };
  expect(data).toHaveLength(VEHICLES + 1);
  const last = data[data.length - 1];
  expect(last?.truck_reg_no).toBe('ZZ-999ZZ');

  const page = await open();
  const scroller = page.getByTestId('entrance-list');
  // The scroll bar knows the whole length before any far row has been drawn:
  // at 800 px the cards stand in two columns, half as many rows.
  const { scrollHeight, clientHeight } = await scroller.evaluate((e) => ({
    scrollHeight: e.scrollHeight,
    clientHeight: e.clientHeight,
  }));
  expect(scrollHeight).toBeGreaterThan(Math.ceil((VEHICLES + 1) / 2) * 100);
  expect(await page.getByTestId('entrance-card').count()).toBeLessThan(100);

  await scroller.focus();
  await page.keyboard.press('End');
  await cardOf(page, 'ZZ-999ZZ').waitFor({ timeout: 5000 });
  await until(() => inView(page, 'ZZ-999ZZ'));
  const top = await scroller.evaluate((e) => e.scrollTop);
  expect(top).toBeGreaterThanOrEqual(scrollHeight - clientHeight - 1);
  expect(await page.getByTestId('entrance-card').count()).toBeLessThan(100);

  // And Home goes back to the first card.
  await page.keyboard.press('Home');
  await until(() => inView(page, 'BA-123AB'));
});

test('a long title is cut after two lines; every card has one height; the full text stays', async () => {
  const page = await open();
  const scroller = page.getByTestId('entrance-list');
  await scroller.focus();
  await page.keyboard.press('End');
  const card = cardOf(page, 'ZZ-999ZZ');
  await card.waitFor({ timeout: 5000 });

  const title = card.getByText(/^ZZ-999ZZ - /);
  const { height, lineHeight, text } = await title.evaluate((e) => ({
    height: e.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(e).lineHeight),
    text: e.textContent,
  }));
  expect(height).toBeLessThanOrEqual(2 * lineHeight + 0.5);
  expect(text).toBe(`ZZ-999ZZ - ${LONG_COMPANY}`);
  // The card's name is its visible text, the whole title in it.
  expect(await card.getAttribute('aria-label')).toBeNull();
  expect(await card.textContent()).toContain(`ZZ-999ZZ - ${LONG_COMPANY}`);

  // Rows side by side are one height apart, the long one included.
  const heights = await page
    .getByTestId('entrance-card')
    .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().height)));
  expect(new Set(heights).size).toBe(1);

  await card.click();
  await page.getByText('Chcete povoliť vstup vozidla ZZ-999ZZ?').waitFor();
  await page.getByText('Zrušiť').click();
});
