/*
 * Drives the vehicle list in a real browser against the demo server: how the cards look, how a
 * decision changes a card, and which gestures fetch the list again. Tests that begin with open()
 * get a bound page whose answers are recorded in badAnswers, which afterEach then checks together
 * with the browser's errors. The empty-list and touch tests bind by hand, because their stub or
 * touch context has to exist before the first load. Where loads are counted, countLoads starts
 * after the list is on show, so the first load is left out and the numbers belong to the gesture
 * or decision alone.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';

import { cardTitle, demoSuite, hideAndShow, openBoundList, seedDate } from './support/harness';

const { app, browser } = demoSuite();

// Every request of the app itself must be answered 200 as well (see `open`).
let badAnswers: string[] = [];

afterEach(() => {
  expect(browser.takeErrors()).toEqual([]);
  expect(badAnswers).toEqual([]);
  badAnswers = [];
});

const LIST_PATH = '/tlv/getregisteredlkws';
/**
 * Written in the rgb() form that getComputedStyle returns, because colourOf compares strings: a
 * hex value would never match.
 */
const ORANGE = 'rgb(191, 54, 12)';
const GREEN = 'rgb(46, 125, 50)';
const BLACK = 'rgb(0, 0, 0)';

/** A fresh profile, bound with the PIN, on the list page with its cards. */
async function open(): Promise<Page> {
  const page = await browser.newPage();
  // Attached before openBoundList navigates, so the answers of the start-up itself are recorded
  // too. Paths outside the three prefixes are ignored.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/^\/(tlv|_expo|assets)\//.test(url.pathname) && response.status() !== 200) {
      badAnswers.push(`${response.status()} ${url.pathname}`);
    }
  });
  return openBoundList(page, app);
}

const title = cardTitle;
/**
 * Finds a card by role as well as name, so it matches a card that can be tapped. The anchor and
 * the " - " tie the match to the whole plate at the start of the name.
 */
const card = (page: Page, reg: string) =>
  page.getByRole('button', { name: new RegExp(`^${reg} - `) });

const colourOf = (page: Page, reg: string) =>
  title(page, reg).evaluate((element) => getComputedStyle(element).color);

/** Waits until `read` gives `expected` (5 s at most), then checks it once more. */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  const until = Date.now() + 5000;
  // A read that throws, say because the card is being redrawn, counts as "not yet" and is tried
  // again after 50 ms. The last read below is not caught, so a failure shows the real value or
  // error.
  while (Date.now() < until && (await read().catch(() => undefined)) !== expected) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(await read()).toBe(expected);
}

/** Counts the list requests the page sends from now on. */
function countLoads(page: Page): { readonly count: number } {
  // The listener keeps changing this same object after it is returned, so callers read count
  // afresh at each check. A load counts when its request is sent, not when it is answered.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === LIST_PATH) seen.count += 1;
  });
  return seen;
}

/** Drags with the mouse from the top of the list down by `distance` px. */
async function dragDown(page: Page, distance: number, { check = async () => {} } = {}) {
  const box = await page.getByTestId('entrance-list').boundingBox();
  if (!box) throw new Error('no list on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in 12 small steps, about 18 px each for a drag of 220, so the page sees a continuing
  // drag and not one jump.
  await page.mouse.move(x, y + distance, { steps: 12 });
  // Runs with the button still down, the moment to look at something that shows during the pull.
  await check();
  await page.mouse.up();
}

test('the list shows the seeded vehicles in their state colours, with the version and the short name', async () => {
  const page = await open();
  await page.getByText(/^Tolvane \d/).waitFor();
  expect(await page.getByTestId('list-short-name').innerText()).not.toBe('');

  expect(await colourOf(page, 'BA-123AB')).toBe(ORANGE);
  expect(await colourOf(page, 'ZA-456CD')).toBe(GREEN);
  expect(await colourOf(page, 'KE-789EF')).toBe(BLACK);
  expect(await colourOf(page, 'NR-135IJ')).toBe(BLACK);
  expect(await title(page, 'BA-123AB').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('900');
  await page.getByText('TT-246GH - null').waitFor();
  await page.getByText('BB-314MN - Poľnohospodárske družstvo Lúčnica').waitFor();

  // Each card writes its state in words beside its title; a tappable card is
  // named by its visible text, in order, with no label of its own.
  const entered = page.getByTestId('entrance-card').filter({ hasText: /^KE-789EF - / });
  await entered.getByText('vo vnútri').waitFor();
  await entered.getByText(`REG: ${seedDate()} 07:15`).waitFor();
  await entered.getByText(`POV: ${seedDate()} 07:31`).waitFor();
  await entered.getByText(`VOB: ${seedDate()} 07:45`).waitFor();
  await page
    .getByRole('button', { name: /^ZA-456CD - .+ povolený vstup\s*REG: .+VOB: ---$/ })
    .waitFor();
  await page
    .getByRole('button', { name: /^BA-123AB - .+ čaká\s*REG: .+POV: ---\s*VOB: ---$/ })
    .waitFor();
  expect(await page.locator('[data-testid="entrance-card"][aria-label]').count()).toBe(0);

  // A vehicle that is inside opens nothing.
  await title(page, 'KE-789EF').click();
  // An absence cannot be waited for, so a dialog gets 300 ms to appear before the count must be
  // zero.
  await page.waitForTimeout(300);
  expect(await page.getByText(/^Chcete /).count()).toBe(0);
});

test('allow turns a waiting vehicle green after the reload, revoke turns it back', async () => {
  const page = await open();
  const loads = countLoads(page);

  await card(page, 'BB-314MN').click();
  await page.getByText('Chcete povoliť vstup vozidla BB-314MN?').waitFor();
  await page.getByText('Zrušiť').click();
  await page.getByText(/^Chcete /).waitFor({ state: 'detached' });
  // A click outside the dialog, and Escape (the browser's back action), close it too.
  await card(page, 'BB-314MN').click();
  await page.getByText('Chcete povoliť vstup vozidla BB-314MN?').waitFor();
  await page.mouse.click(10, 880);
  await page.getByText(/^Chcete /).waitFor({ state: 'detached' });
  await card(page, 'BB-314MN').click();
  await page.getByText('Chcete povoliť vstup vozidla BB-314MN?').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText(/^Chcete /).waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  // Three dialogs were closed without a decision by now, and none of them may have fetched the
  // list.
  expect(loads.count).toBe(0);
  expect(await page.getByText(/bol povolený/).count()).toBe(0);

  await card(page, 'BB-314MN').click();
  // Without exact, getByText matches part of a text and ignores case, so the question "Chcete
  // povoliť vstup…" would match as well as the button.
  await page.getByText('Povoliť', { exact: true }).click();
  await page.getByText('Vstup vozidlu BB-314MN bol povolený.').waitFor();
  // The message and the redrawn card need not come together, so the colour is polled.
  await eventually(() => colourOf(page, 'BB-314MN'), GREEN);
  expect(loads.count).toBe(1);
  // Asks the server itself, so the green card is backed by a stored decision and not just by what
  // the page draws.
  const afterAllow = (await app.api('GET', LIST_PATH)) as { data: Record<string, unknown>[] };
  expect(afterAllow.data.find((v) => v.truck_reg_no === 'BB-314MN')?.allowed_at).not.toBeNull();

  await card(page, 'BB-314MN').click();
  await page.getByText('Chcete odstrániť povolenie vstupu vozidla BB-314MN?').waitFor();
  await page.getByText('Odstrániť povolenie', { exact: true }).click();
  await page.getByText('Povolenie vstupu vozidla BB-314MN bolo odstránené.').waitFor();
  await eventually(() => colourOf(page, 'BB-314MN'), ORANGE);
  // One load for the allowing and one for the revoking.
  expect(loads.count).toBe(2);

  // The message goes after its 3 seconds.
  await page
    .getByText('Povolenie vstupu vozidla BB-314MN bolo odstránené.')
    .waitFor({ state: 'detached', timeout: 6000 });
});

test('a mouse drag down from the top of the list reloads it; a short one does not, nor opens a dialog', async () => {
  const page = await open();
  const loads = countLoads(page);
  // Registered directly on the server, so the open page can learn of this vehicle only by loading
  // the list again.
  await app.api('POST', '/admin/register', {
    truck_reg_no: 'SC-100PD',
    company_name: 'Ťahač Ďaleký',
  });

  await dragDown(page, 40);
  await page.waitForTimeout(300);
  expect(loads.count).toBe(0);
  // Letting go of the button over a card must not count as a click on it.
  expect(await page.getByText(/^Chcete /).count()).toBe(0);

  await dragDown(page, 220, {
    check: () => page.getByTestId('pull-indicator').waitFor(),
  });
  await page.getByText('SC-100PD - Ťahač Ďaleký').waitFor({ state: 'attached' });
  expect(loads.count).toBe(1);
  expect(await page.getByText(/^Chcete /).count()).toBe(0);
});

test('an empty list can be pulled down too', async () => {
  const page = await browser.newPage();
  await page.route(`**${LIST_PATH}**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"data":[]}' }),
  );
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await page.getByTestId('entrance-list').waitFor();
  expect(await page.getByTestId('entrance-card').count()).toBe(0);

  // From here the list request reaches the server, so the seeded card below proves that the pull
  // fetched the list anew.
  await page.unroute(`**${LIST_PATH}**`);
  await dragDown(page, 220);
  await title(page, 'BA-123AB').waitFor();
});

test('coming back to the tab reloads the list', async () => {
  const page = await open();
  const loads = countLoads(page);
  await app.api('POST', '/admin/register', {
    truck_reg_no: 'SC-200VR',
    company_name: 'Návrat s.r.o.',
  });

  await hideAndShow(page);
  await page.getByText('SC-200VR - Návrat s.r.o.').waitFor({ state: 'attached' });
  expect(loads.count).toBe(1);
});

test('a finger drag down from the top of the list reloads it (touch screen)', async () => {
  // A touch-screen context of its own: the session's contexts have no touch.
  const touchBrowser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  // This browser was launched by the test itself, so the finally block closes it even when a check
  // fails.
  try {
    const context = await touchBrowser.newContext({
      viewport: { width: 800, height: 900 },
      hasTouch: true,
    });
    const page = await context.newPage();
    browser.watch(page);
    await page.goto(app.url);
    await page.getByTestId('pin-input').fill(app.pin);
    await page.getByText('Potvrdiť').tap();
    await title(page, 'BA-123AB').waitFor();
    const loads = countLoads(page);
    // The cast gets a null company name past the parameter's type.
    await app.api('POST', '/admin/register', {
      truck_reg_no: 'SC-300DT',
      company_name: null as never,
    });

    const box = await page.getByTestId('entrance-list').boundingBox();
    if (!box) throw new Error('no list on screen');
    // Playwright's own touchscreen offers taps but no drag, so the touch events go through
    // Chromium's DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + 30);
    // The constant id makes the moves one finger's path. A touchEnd must carry no touch points, so
    // its atY is not sent.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: atY, id: 1 }],
      });
    await touch('touchStart', y);
    // Twelve moves of 20 px take the finger 240 px down, each awaited so that they arrive in
    // order.
    for (let step = 1; step <= 12; step++) await touch('touchMove', y + step * 20);
    await page.getByTestId('pull-indicator').waitFor();
    await touch('touchEnd', y + 240);
    await page.getByText('SC-300DT - ').waitFor({ state: 'attached' });
    expect(loads.count).toBe(1);
    expect(await page.getByText(/^Chcete /).count()).toBe(0);
  } finally {
    await touchBrowser.close();
  }
});
