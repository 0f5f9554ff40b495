/*
 * Drives the web build in a browser and checks what keyboard, touch and screen reader users depend
 * on: announced messages, focus, target sizes, layout and axe findings. The tests share one app
 * and one browser from demoSuite, so a test that delays or stops the server puts that right in a
 * finally block. Most tests start from openList, which signs in on a page of its own, and then act
 * through the card and dialogButton locators. Bad answers are mostly faked per page with
 * page.route, which leaves the server's data alone.
 */
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';

import { ROOT } from './support/build';
import { demoSuite } from './support/harness';

const { app, browser } = demoSuite();

// A phone held upright, and a desktop window.
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The sizes are not declared as const, so this type is plain numbers and DESKTOP fits it too.
 */
type Size = typeof PHONE;

const DECISION_PATH = '/tlv/allowlkw';
const LIST_PATH = '/tlv/getregisteredlkws';
// The browser reports refused connections and failed statuses on its console.
const FAILED_LOADS = /ERR_CONNECTION_REFUSED|Failed to load resource/;
// E2E_SCREENSHOTS=1 writes the README's pictures of the dialog and the message.
const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

// Several tests stop the server or fake a 503 on purpose, so the console lines those cause are
// passed as expected. Whatever else is left fails the test that has just run.
afterEach(() => {
  expect(browser.takeErrors([FAILED_LOADS])).toEqual([]);
});

/**
 * Drops the query string, so that a request compares equal to a bare path such as DECISION_PATH.
 */
const pathOf = (url: string) => new URL(url).pathname;
/**
 * Matches the start of the accessible name, registration first. The registration goes into the
 * pattern unescaped, so it must hold no regular expression characters; letters, digits and a
 * hyphen are fine.
 */
const card = (page: Page, reg: string) =>
  page.getByRole('button', { name: new RegExp(`^${reg} - `) });
/**
 * Searching inside the dialog keeps the cards, which are buttons too, out of the match. The exact
 * label matters as well, since a substring match could hit a longer one.
 */
const dialogButton = (page: Page, label: string) =>
  page.getByRole('dialog').getByRole('button', { name: label, exact: true });

/** A fresh profile in a window of `size`, bound with the PIN, on the list page. */
async function openList(size: Size, options: { shortName?: string } = {}): Promise<Page> {
  const page = await browser.newPageAt(size);
  if (options.shortName !== undefined) {
    // The real server's answer, with a longer gate name.
    const shortName = options.shortName;
    // Has to be registered before page.goto, so that no login request can slip past it. The
    // trailing ** lets the pattern match with a query string too.
    await page.route('**/tlv/login**', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      // A refused login passes through unchanged; only an accepted one gets the other name.
      if (body.permission === 'OK') body.short_name = shortName;
      // Status and headers come from the real response, and only the body is replaced.
      await route.fulfill({ response, json: body });
    });
  }
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  // Waiting for a known card means callers get a page whose list is already loaded, so they can
  // click cards and count later requests at once.
  await page.getByText(/^BA-123AB - /).waitFor();
  return page;
}

/** From now on, whether `text` has been anywhere in the page, even for a moment. */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  // Plain page functions: the test's compiled helpers do not exist in the page.
  await page.evaluate((wanted) => {
    // The record lives on the page's window, keyed by text, so two watches on one page don't
    // overwrite each other. A full page load would wipe it, so the page must not be reloaded
    // between watching and asking.
    const seen = window as unknown as { seenTexts: Record<string, boolean> };
    seen.seenTexts = seen.seenTexts || {};
    seen.seenTexts[wanted] = false;
    const check = () => {
      // Only ever sets the flag to true. A text that has vanished again by the time the test asks
      // is therefore still reported.
      if ((document.body.textContent || '').indexOf(wanted) >= 0) seen.seenTexts[wanted] = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports later changes only, so text that is already on the page needs this
    // first check.
    check();
  }, text);
  return () =>
    page.evaluate(
      (wanted) =>
        (window as unknown as { seenTexts: Record<string, boolean> }).seenTexts[wanted] === true,
      text,
    );
}

/**
 * Applies to the shared server, not to one page, and so has to be set back to 0 before the next
 * test runs.
 */
const setServerDelay = (ms: number) => app.api('POST', '/admin/delay', { delay_ms: String(ms) });

describe('the confirmation message', () => {
  test('shows only once the server has agreed, at the moment the reload starts, for 3 seconds', async () => {
    const page = await openList(PHONE);
    const message = 'Vstup vozidlu TN-927OP bol povolený.';
    // The watch starts before the click, so that a message shown too early, even briefly, is
    // caught.
    const seen = await watchFor(page, message);
    // Zero means no answer yet. Both listeners are attached after openList has loaded the list, so
    // that first load is not counted in reloads.
    let answeredAt = 0;
    let reloads = 0;
    page.on('response', (response) => {
      if (pathOf(response.url()) === DECISION_PATH) answeredAt = Date.now();
    });
    page.on('request', (request) => {
      if (pathOf(request.url()) === LIST_PATH) reloads += 1;
    });
    // The status region is there before any message, so the message is announced.
    const status = page.getByRole('status');
    expect(await status.count()).toBe(1);
    expect(await status.innerText()).toBe('');

    // The delay gives the test a window to look into: the check after 1000 ms falls well before
    // the answer at about 1500 ms. It holds for the list request as well, which keeps the reload
    // visible further down.
    await setServerDelay(1500);
    try {
      await card(page, 'TN-927OP').click();
      await dialogButton(page, 'Povoliť').click();
      const confirmedAt = Date.now();
      await page.waitForTimeout(1000);
      // The request runs: the list stays, and nothing is confirmed yet.
      expect(answeredAt).toBe(0);
      expect(await seen()).toBe(false);
      expect(await page.getByTestId('list-progress').count()).toBe(0);

      await status.getByText(message).waitFor();
      // Allows 100 ms less than the delay, because confirmedAt is taken only after the click call
      // has returned, when the request may already be on its way.
      expect(answeredAt - confirmedAt).toBeGreaterThanOrEqual(1400);
      // The reload went out with it, and its (delayed) answer is still awaited.
      expect(reloads).toBe(1);
      // The reload waits for its own 1500 ms, so the progress sign must still be there when the
      // message appears.
      expect(await page.getByTestId('list-progress').isVisible()).toBe(true);
    } finally {
      await setServerDelay(0);
    }
    // Taken after the checks above and the delay reset, so a little later than the message really
    // appeared. That is why 2500 ms is the lower bound for a message meant to last 3 seconds.
    const shownAt = Date.now();
    await page.getByText(message).waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2500);
    // The new state on the card shows that the reloaded list has arrived.
    await card(page, 'TN-927OP').getByText('povolený vstup').waitFor();
  });

  // Each row gives a name for the title, a function that breaks the decision request, and the
  // error text expected. The function returns another one that mends things, run when the test
  // ends, passed or failed.
  test.each([
    [
      'refused with 204',
      async (page: Page) => {
        // 204 counts as success in HTTP but carries no body, so this checks that a success status
        // alone does not bring up the confirmation.
        await page.route(`**${DECISION_PATH}**`, (route) => route.fulfill({ status: 204 }));
        return async () => {};
      },
      'Failed to load data',
    ],
    [
      'not answered within 10 s',
      async (page: Page) => {
        // Held on its way, so the server never hears of it (and decides nothing).
        const held: Route[] = [];
        // The handler neither answers nor continues the request, so it hangs until the app gives
        // up. void drops the number that push returns.
        await page.route(`**${DECISION_PATH}**`, (route) => void held.push(route));
        return async () => {
          // The app may have dropped the request by now, and an abort that fails for that reason
          // must not fail the test.
          for (const route of held) await route.abort().catch(() => undefined);
        };
      },
      'Network error: Request timed out',
    ],
    [
      'with the server gone',
      async () => {
        await app.stop();
        return () => app.start();
      },
      'Network error: Connection failed',
    ],
  ])(
    'a decision %s shows no confirmation, only the error view',
    async (_, breakServer, text) => {
      const page = await openList(PHONE);
      // Only the part of the sentence without a registration, so a confirmation for any vehicle
      // would be noticed.
      const seen = await watchFor(page, 'bol povolený');
      // Comes after openList, since signing in and loading the list need a working server.
      const mend = await breakServer(page);
      try {
        await card(page, 'BA-123AB').click();
        await dialogButton(page, 'Povoliť').click();
        // The wait of 15 s has to outlast the 10 s after which the app itself gives up.
        await page.getByRole('alert').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
        await page.getByText('Nastal problém s pripojením na server...').waitFor();
        // Half a second more, in case a confirmation follows the error view late.
        await page.waitForTimeout(500);
        expect(await seen()).toBe(false);
        expect(await page.getByRole('status').innerText()).toBe('');
      } finally {
        await mend();
      }
    },
    30_000,
  );
});

describe('the decision dialog', () => {
  // Names the focused element by its aria-label or else its text; an empty string means it has
  // neither.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('aria-label') || element?.textContent || '';
    });

  test('by keyboard alone: focus on "Zrušiť", Tab kept inside, closed any way, focus back on the card', async () => {
    const page = await openList(DESKTOP);
    let decisions = 0;
    page.on('request', (request) => {
      if (pathOf(request.url()) === DECISION_PATH) decisions += 1;
    });
    // The card itself, by its name (the list, a Tab stop too, holds its text).
    const onCard = () =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute('role') === 'button' &&
          document.activeElement.textContent?.startsWith('BA-123AB - ') === true,
      );
    // Looks before each press, so it stops on the card and not one past it. The limit of 40 ends
    // the loop if the card can't be reached, and the expectation below then fails.
    for (let presses = 0; presses < 40; presses++) {
      if (await onCard()) break;
      await page.keyboard.press('Tab');
    }
    expect(await onCard()).toBe(true);

    const question = 'Chcete povoliť vstup vozidla BA-123AB?';
    const dialog = page.getByRole('dialog', { name: question, exact: true });
    // The second way relies on the Tab steps in the loop ending on "Zrušiť", so that Enter presses
    // that button. The click lands at (5, 795), the lower left corner, well away from the centred
    // dialog.
    const ways: [string, () => Promise<void>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Enter on "Zrušiť"', () => page.keyboard.press('Enter')],
      ['a click outside', () => page.mouse.click(5, DESKTOP.height - 5)],
    ];
    for (const [way, close] of ways) {
      // Opens the dialog from the focused card. From the second round on this works only because
      // the round before gave the focus back.
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      expect(await focused(page)).toBe('Zrušiť');
      // With two buttons, two Tabs must come round to the start, and two Shift+Tabs likewise. Had
      // the focus left the dialog, one of the four names would differ.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Povoliť');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Zrušiť');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('Povoliť');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('Zrušiť');

      await close();
      await dialog.waitFor({ state: 'detached' });
      // The way is compared along with the result, so that a failure names the one that broke.
      expect([way, await onCard()]).toEqual([way, true]);
    }
    // All three ways cancel, so not one decision request may have gone out.
    expect(decisions).toBe(0);
  });
});

describe('page basics and announced texts', () => {
  test('Slovak page titled "Tolvane" with header and main landmarks, the PIN input named "Pin", alerts for the failures', async () => {
    const page = await browser.newPageAt(PHONE);
    await page.goto(app.url);
    await page.getByText('Zadajte pin').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('sk');
    expect(await page.title()).toBe('Tolvane');
    await page.getByRole('banner').getByText('Login', { exact: true }).waitFor();
    expect(await page.getByRole('main').count()).toBe(1);
    await page.getByRole('main').getByText('Zadajte pin').waitFor();
    // fill works only on an editable element, so this also proves that the label belongs to the
    // input itself.
    await page.getByLabel('Pin', { exact: true }).fill('');

    // The PIN message's alert is there, empty, before the first message.
    const alert = page.getByRole('alert');
    expect(await alert.count()).toBe(1);
    expect(await alert.innerText()).toBe('');
    await page.getByText('Potvrdiť').click();
    await alert.getByText('PIN je prázdny, skúste znovu.').waitFor();
    await page.getByLabel('Pin', { exact: true }).fill('000000');
    await page.getByText('Potvrdiť').click();
    await alert.getByText('Nesprávny PIN, skúste znovu.').waitFor();

    // The form still holds the wrong PIN. With the server stopped the same press must end in the
    // error view, not in another PIN message.
    await app.stop();
    try {
      await page.getByText('Potvrdiť').click();
      await page.getByRole('alert').getByText('Network error: Connection failed').waitFor();
    } finally {
      await app.start();
    }

    // The retry leads back to the PIN form here, because nobody has signed in yet.
    await page.getByText('Skús načítať znovu').click();
    await page.getByLabel('Pin', { exact: true }).fill(app.pin);
    await page.getByText('Potvrdiť').click();
    await page
      .getByRole('banner')
      .getByText(/^Tolvane /)
      .waitFor();
    await page
      .getByRole('main')
      .getByText(/^BA-123AB - /)
      .waitFor();
  });
});

describe('touch targets', () => {
  /** The touch area around a button and the button as drawn. */
  async function boxes(page: Page, testId: string) {
    const target = await page.getByTestId(testId).boundingBox();
    const button = await page.getByTestId(testId).getByRole('button').boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the test id,
    // instead of failing later on a null.
    if (!target || !button) throw new Error(`${testId} is not on screen`);
    return { target, button };
  }

  /**
   * At least 48 x 48 around the button, which keeps its own height (40 for
   * the toolkit's raised button, 48 for the dialog's buttons).
   */
  async function expectTarget(page: Page, testId: string, drawnHeight: number) {
    const { target, button } = await boxes(page, testId);
    expect([testId, target.width >= 48, target.height >= 48]).toEqual([testId, true, true]);
    expect([testId, Math.round(button.height)]).toEqual([testId, drawnHeight]);
    const centre = (b: { y: number; height: number }) => b.y + b.height / 2;
    // The spare height must be shared evenly: a 40 high button in a 48 high target has 4 above and
    // 4 below.
    expect(Math.abs(centre(target) - centre(button))).toBeLessThan(1);
    return { target, button };
  }

  test('every button has 48 dp both ways, and a press on its rim is a press on it', async () => {
    const page = await browser.newPageAt(PHONE);
    await page.goto(app.url);
    await page.getByText('Zadajte pin').waitFor();

    const confirm = await expectTarget(page, 'pin-confirm-target', 40);
    // Three pixels above the drawn button is still inside the 4 pixel rim. The message for an
    // empty PIN proves that the press counted.
    await page.mouse.click(confirm.button.x + 10, confirm.button.y - 3);
    await page.getByText('PIN je prázdny, skúste znovu.').waitFor();

    let logins = 0;
    page.on('request', (request) => {
      if (pathOf(request.url()) === '/tlv/login') logins += 1;
    });
    // Every login on this page now fails without reaching the server, which brings up the error
    // view with its retry button.
    await page.route('**/tlv/login**', (route) => route.fulfill({ status: 503 }));
    await page.getByTestId('pin-input').fill('1');
    await page.getByText('Potvrdiť').click();
    await page.getByText('Skús načítať znovu').waitFor();
    const retry = await expectTarget(page, 'retry-target', 40);
    expect(logins).toBe(1);
    // Now the rim below the button. A second login request shows that the press was taken as a
    // retry.
    await page.mouse.click(retry.button.x + 10, retry.button.y + retry.button.height + 3);
    await page.getByText('Skús načítať znovu').waitFor();
    expect(logins).toBe(2);
    await page.unroute('**/tlv/login**');

    const list = await openList(PHONE);
    await card(list, 'BA-123AB').click();
    await expectTarget(list, 'dialog-confirm-target', 48);
    const cancel = await expectTarget(list, 'dialog-cancel-target', 48);
    // The dialog's buttons are 48 high themselves: their rim adds nothing.
    expect(cancel.target.height).toBe(cancel.button.height);
    // This button has no rim, so the press goes 3 pixels inside its lower edge.
    await list.mouse.click(cancel.button.x + 10, cancel.button.y + cancel.button.height - 3);
    await list.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('narrow and wide windows', () => {
  // Each row decides on a vehicle of its own, because a decision is really carried out and changes
  // that card for later tests. In the title, %% prints a single percent sign.
  test.each([
    ['a phone', PHONE, 'BL-404YZ', 'Povoliť', 'Vstup vozidlu BL-404YZ bol povolený.'],
    [
      'a desktop window',
      DESKTOP,
      'LM-550RS',
      'Odstrániť povolenie',
      'Povolenie vstupu vozidla LM-550RS bolo odstránené.',
    ],
  ])(
    'on %s the dialog is at most 560 wide, the message bar 600, both centred; the PIN input 60 %%',
    async (_, size, reg, confirm, message) => {
      const login = await browser.newPageAt(size);
      await login.goto(app.url);
      const pin = await login.getByTestId('pin-input').boundingBox();
      // 412 * 0.6 is 247.2, so 247 on the phone; the desktop gives 768.
      expect(Math.round(pin!.width)).toBe(Math.round(size.width * 0.6));

      const page = await openList(size);
      // Distance between the middle of the box and the middle of the window; 0 is exactly centred.
      const centred = (box: { x: number; width: number }) =>
        Math.abs(box.x + box.width / 2 - size.width / 2);
      await card(page, reg).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(400);
      const dialog = await page.getByTestId('decision-dialog-surface').boundingBox();
      // The phone leaves 412 - 52 = 360, less than the limit; on the desktop the limit of 560
      // applies.
      expect(Math.round(dialog!.width)).toBe(Math.min(560, size.width - 52));
      expect(centred(dialog!)).toBeLessThan(1);
      // Compares by identity, which works because the table hands over the DESKTOP object itself.
      if (SCREENSHOTS && size === DESKTOP) {
        await page.screenshot({ path: path.join(ROOT, 'docs', 'dialog.png') });
      }

      await dialogButton(page, confirm).click();
      await page.getByText(message).waitFor();
      await page.getByText(new RegExp(`^${reg} - `)).waitFor();
      await page.waitForTimeout(400);
      const bar = await page.getByTestId('decision-message').boundingBox();
      // On the phone 412 - 16 = 396, on the desktop the limit of 600. The check below it wants 8
      // pixels between the bar and the window's lower edge.
      expect(Math.round(bar!.width)).toBe(Math.min(600, size.width - 16));
      expect(centred(bar!)).toBeLessThan(1);
      expect(Math.round(size.height - (bar!.y + bar!.height))).toBe(8);
      if (SCREENSHOTS && size === DESKTOP) {
        await page.screenshot({ path: path.join(ROOT, 'docs', 'message.png') });
      }
    },
  );

  test('a long gate name is cut with an ellipsis; "Tolvane <version>" stays whole; each on one line', async () => {
    // trim applies to the repeated part only and removes its last blank, so that the text can be
    // compared exactly further down.
    const gate = 'Brána ' + 'Severná vrátnica pri sklade stavebnín '.repeat(3).trim();
    const page = await openList(PHONE, { shortName: gate });
    await page.getByText(/^Tolvane \d/).waitFor();
    const measure = (testIdOrText: 'title' | 'gate') =>
      page.evaluate((which) => {
        const leaves = Array.from(document.querySelectorAll('[dir="auto"]'));
        const element =
          which === 'gate'
            ? document.querySelector('[data-testid="list-short-name"]')
            : leaves.find((e) => /^Tolvane \d/.test(e.textContent || ''));
        // A null fails toMatchObject below, so an element that is not found can't pass unnoticed.
        if (!element) return null;
        const style = getComputedStyle(element);
        // The ellipsis is only drawn: textContent still holds the full name. What shows the cut is
        // content wider than its box, and the height divided by the line height gives the number
        // of lines.
        return {
          text: element.textContent,
          cut: element.scrollWidth > element.clientWidth,
          ellipsis: style.textOverflow,
          lines: Math.round(element.clientHeight / parseFloat(style.lineHeight)),
        };
      }, testIdOrText);
    const title = await measure('title');
    const name = await measure('gate');
    expect(title).toMatchObject({ cut: false, lines: 1 });
    expect(name).toMatchObject({ text: gate, cut: true, ellipsis: 'ellipsis', lines: 1 });
  });
});

describe('automated accessibility check (axe)', () => {
  // Every finding of impact "serious" or "critical" fails the test: the
  // card titles' colours too reach 4.5:1 on the card's surface.
  /** Fails on serious and critical findings; logs the state words' measured contrast. */
  async function axe(page: Page, where: string) {
    // The toolkit's portal layer is an empty, transparent layer over the whole
    // page; axe would take it for something covering every text and measure
    // no contrast at all. It is set aside while axe looks.
    await page.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        // All six conditions must hold, so that an element with text, children or a background of
        // its own stays visible to axe.
        if (
          element.childElementCount === 0 &&
          (element.textContent || '') === '' &&
          style.position === 'absolute' &&
          style.backgroundColor === 'rgba(0, 0, 0, 0)' &&
          box.width >= window.innerWidth &&
          box.height >= window.innerHeight
        ) {
          // Keeps the inline display value, often empty, so that the step after the analysis can
          // put back exactly what was there.
          element.setAttribute('data-set-aside', element.style.display);
          element.style.display = 'none';
        }
      }
    });
    // axe leaves this rule off by default, so it has to be switched on by name.
    const result = await new AxeBuilder({ page })
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .analyze();
    await page.evaluate(() => {
      for (const element of Array.from(
        document.querySelectorAll<HTMLElement>('[data-set-aside]'),
      )) {
        element.style.display = element.getAttribute('data-set-aside') || '';
        element.removeAttribute('data-set-aside');
      }
    });

    const findings: string[] = [];
    for (const violation of result.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      for (const node of violation.nodes) {
        findings.push(`${where}: ${violation.impact} ${violation.id} ${node.target.join(' ')}`);
      }
    }
    // Comparing the whole list with an empty one prints every finding at once when it fails.
    expect(findings).toEqual([]);
    // Contrast was measured at all (the check would be empty otherwise).
    const contrast = result.passes.find((rule) => rule.id === 'color-contrast');
    // axe lists a rule under passes only if some element passed it. If the contrast rule is
    // absent, no text was measured as good.
    expect(contrast).toBeDefined();
    // The state words passed it; their ratios, for the record.
    const stateWords = (contrast?.nodes ?? [])
      .filter((node) => node.html.includes('data-testid="entrance-card-state"'))
      .map((node) => {
        const data = node.any[0]?.data as { fgColor?: string; contrastRatio?: number } | null;
        return { colour: data?.fgColor ?? '', ratio: data?.contrastRatio ?? 0 };
      });
    if (stateWords.length > 0) {
      // The map keeps one entry per colour, so many cards in the same state give a single logged
      // ratio.
      console.log(
        `${where}: state words ${JSON.stringify([...new Map(stateWords.map((w) => [w.colour, w])).values()])}`,
      );
    }
  }

  test.each([
    ['a phone', PHONE],
    ['a desktop window', DESKTOP],
  ])(
    'on %s: the login form, the list, an open dialog and the error view',
    async (_, size) => {
      const login = await browser.newPageAt(size);
      await login.goto(app.url);
      await login.getByText('Zadajte pin').waitFor();
      await axe(login, 'login form');

      const page = await openList(size);
      // Every card writes its state; no card restates its text in a label of its own.
      expect(await page.getByTestId('entrance-card-state').count()).toBeGreaterThan(0);
      expect(await page.locator('[data-testid="entrance-card"][aria-label]').count()).toBe(0);
      await axe(page, 'list');

      await card(page, 'BA-123AB').click();
      await page.getByRole('dialog').waitFor();
      // Gives the dialog time to settle, so that contrast is not measured halfway through its
      // opening.
      await page.waitForTimeout(400);
      await axe(page, 'dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Set only now, as the dialog before was just cancelled. The faked 503 keeps the decision
      // from the server, so both window sizes can use the same card.
      await page.route(`**${DECISION_PATH}**`, (route) => route.fulfill({ status: 503 }));
      await card(page, 'BA-123AB').click();
      await dialogButton(page, 'Povoliť').click();
      await page.getByText('Failed to load data').waitFor();
      // With the dialog gone, axe judges the error view alone.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await axe(page, 'error view');
    },
    60_000,
  );
});
