/**
 * The newest truck within reach, and a decision taken back: the "nové" mark,
 * the order chips, the company in the confirmation when two loaded records
 * share a plate, and "Vrátiť" in the confirmation (Chromium, on a phone).
 */
import type { Page } from 'playwright-core';

import { cardTitle, demoSuite, openBoundList, registerVehicle } from './support/harness';

const { app, browser } = demoSuite();
const PHONE = { width: 412, height: 915 };
const SECOND = 'Druhá firma s.r.o.';
const ORANGE = 'rgb(191, 54, 12)';
const GREEN = 'rgb(46, 125, 50)';

afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
});

const firstTitle = (page: Page) => page.getByTestId('entrance-card-title').first().textContent();
const pressed = (page: Page, testId: string) =>
  page.getByTestId(testId).getAttribute('aria-pressed');

/** The decisions the page sends, as [id, decision]. */
function decisionsOf(page: Page): [string, string][] {
  const sent: [string, string][] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/tlv/allowlkw') return;
    const form = new URLSearchParams(request.postData() ?? '');
    sent.push([form.get('tk_entrance_id') ?? '', form.get('allowe_type') ?? '']);
  });
  return sent;
}

test('a new truck: marked "nové", first with "Najnovšie hore" (kept through reloads, not a restart), its company in the confirmation, "Vrátiť"', async () => {
  const page = await openBoundList(await browser.newPageAt(PHONE), app);
  const sent = decisionsOf(page);
  // The first load after a start marks nothing.
  expect(await page.getByTestId('entrance-card-new').count()).toBe(0);
  expect([
    await pressed(page, 'list-order-server'),
    await pressed(page, 'list-order-newest'),
  ]).toEqual(['true', 'false']);

  // The other side of the desk registers a truck with a plate already on the list.
  await registerVehicle(app, 'BA-123AB', SECOND);
  await page.getByTestId('list-refresh').click();
  await page.getByRole('button', { name: /^Všetky 13$/ }).waitFor();
  // In the server's order it is last, out of reach; the newest first brings it up.
  expect(await firstTitle(page)).toBe('BA-123AB - Doprava Šťastný s.r.o.');
  await page.getByTestId('list-order-newest').click();
  await page.getByText(`BA-123AB - ${SECOND}`).waitFor();
  expect(await firstTitle(page)).toBe(`BA-123AB - ${SECOND}`);
  expect(await pressed(page, 'list-order-newest')).toBe('true');
  // The mark in words, beside the state word, only on the new truck's card.
  const marks = page.getByTestId('entrance-card-new');
  expect(await marks.count()).toBe(1);
  const first = page.getByTestId('entrance-card').first();
  expect((await first.getByTestId('entrance-card-new').textContent())?.trim()).toBe('nové');
  const word = (await first.getByTestId('entrance-card-state').boundingBox())!;
  const mark = (await first.getByTestId('entrance-card-new').boundingBox())!;
  expect(Math.abs(word.y - mark.y)).toBeLessThan(2);
  expect(mark.x).toBeGreaterThan(word.x + word.width);

  // A reload keeps the order and the mark (its 10 minutes run from the load that brought it).
  await page.getByTestId('list-refresh').click();
  await page.getByTestId('list-progress').waitFor({ state: 'detached' });
  await page.getByText(`BA-123AB - ${SECOND}`).waitFor();
  expect(await firstTitle(page)).toBe(`BA-123AB - ${SECOND}`);
  expect(await page.getByTestId('entrance-card-new').count()).toBe(1);

  // Two loaded trucks share the plate: the dialog and the confirmation name the company.
  await cardTitle(page, 'BA-123AB').first().click();
  await page.getByRole('dialog').waitFor();
  expect(await page.getByTestId('decision-dialog-company').textContent()).toBe(SECOND);
  await page.getByRole('dialog').getByRole('button', { name: 'Povoliť', exact: true }).click();
  const message = page.getByTestId('decision-message');
  await message.getByText('Vstup vozidlu BA-123AB bol povolený.').waitFor();
  expect(await message.innerText()).toContain(`Vstup vozidlu BA-123AB bol povolený.\n${SECOND}`);
  await page.getByTestId('entrance-card-title').first().waitFor();
  await page.waitForFunction((green) => {
    // The reload after a decision draws its progress indicator in place of the cards first.
    const title = document.querySelector('[data-testid="entrance-card-title"]');
    return title !== null && getComputedStyle(title).color === green;
  }, GREEN);
  const id = sent[0]![0];
  expect(sent).toEqual([[id, 'allowe']]);

  // "Vrátiť" within the message's 3 s: the opposite decision for the same record.
  await message.getByRole('button', { name: 'Vrátiť' }).click();
  await message.getByText('Povolenie vstupu vozidla BA-123AB bolo odstránené.').waitFor();
  expect(await message.innerText()).toContain(SECOND);
  expect(sent).toEqual([
    [id, 'allowe'],
    [id, 'disallowe'],
  ]);
  await page.waitForFunction((orange) => {
    // The reload after a decision draws its progress indicator in place of the cards first.
    const title = document.querySelector('[data-testid="entrance-card-title"]');
    return title !== null && getComputedStyle(title).color === orange;
  }, ORANGE);
  expect(await firstTitle(page)).toBe(`BA-123AB - ${SECOND}`);

  // A restart: the server's order again, and no marks.
  await page.reload();
  await cardTitle(page, 'ZA-456CD').waitFor();
  expect(await firstTitle(page)).toBe('BA-123AB - Doprava Šťastný s.r.o.');
  expect(await pressed(page, 'list-order-server')).toBe('true');
  expect(await page.getByTestId('entrance-card-new').count()).toBe(0);
});

test('a plate alone: the described message only, and "Vrátiť" lasts as long as the message', async () => {
  const page = await openBoundList(await browser.newPageAt(PHONE), app);
  const sent = decisionsOf(page);
  await cardTitle(page, 'ZA-456CD').click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: 'Odstrániť povolenie', exact: true })
    .click();
  const message = page.getByTestId('decision-message');
  await message.getByText('Povolenie vstupu vozidla ZA-456CD bolo odstránené.').waitFor();
  expect((await message.innerText()).split('\n')).toEqual([
    'Povolenie vstupu vozidla ZA-456CD bolo odstránené.',
    'Vrátiť',
  ]);
  // Gone with the message after its 3 s; nothing more is sent.
  await message.waitFor({ state: 'detached', timeout: 5000 });
  expect(sent.map(([, decision]) => decision)).toEqual(['disallowe']);
});
