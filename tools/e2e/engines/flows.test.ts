/**
 * The app's main flows, written once and run in every engine that
 * E2E_ENGINE selects (default: Chromium, Firefox ESR and WebKitGTK).
 */
import { readFile } from 'node:fs/promises';

import { HelpFunctions } from '@tolvane/app/help-functions';

import {
  byRole,
  byTestId,
  byText,
  selectedEngines,
  sleep,
  type EngineName,
  type PageDriver,
} from '../support/driver';
import { engineSuite } from '../support/engines';
import { seedDate } from '../support/harness';
import { DUMP_INDEXED_DB, UUID_TEXT } from '../support/pagescripts';

const LIST_PATH = '/tlv/getregisteredlkws';
/**
 * Computed styles come back as text, so these must match the browser's "rgb(r, g, b)" spelling
 * exactly, spaces included.
 */
const ORANGE = 'rgb(191, 54, 12)';
const GREEN = 'rgb(46, 125, 50)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * The plate goes into the pattern unescaped, which works as long as it holds no regular expression
 * characters. The caret and the " - " tie the match to the start of the title, so a plate
 * mentioned elsewhere on the page does not count.
 */
const title = (reg: string) => byText(new RegExp(`^${reg} - `));
const card = (reg: string) => byRole('button', new RegExp(`^${reg} - `));
/**
 * Matches both the allow and the revoke question, so one selector can tell that no decision dialog
 * is open at all.
 */
const QUESTION = byText(/^Chcete /);

// The tests of one engine share the server behind `app`, so what one registers or decides is still
// there for the next. Added vehicles therefore get plates not used before, and the allow test ends
// by revoking.
describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine, openList: open } = engineSuite(name);

  /** Waits until `read` gives `expected` (10 s at most), then checks it once more. */
  async function eventually<T>(page: PageDriver, read: () => Promise<T>, expected: T) {
    // A timeout is swallowed on purpose: the assertion after it then fails with the value actually
    // read beside the expected one. The comparison is by ===, so this suits strings and numbers,
    // not freshly built objects or arrays.
    await page
      .until(async () => (await read()) === expected, `${String(expected)}`)
      .catch(() => undefined);
    expect(await read()).toBe(expected);
  }

  /** The device identifiers the demo server has bound, in binding order. */
  async function boundDevices(): Promise<string[]> {
    const state = JSON.parse(await readFile(app.stateFilePath!, 'utf8')) as {
      devices: { device_uuid: string }[];
    };
    return state.devices.map((device) => device.device_uuid);
  }

  /** Presses the dialog's confirm button once; the dialog closes at once. */
  async function confirm(page: PageDriver, label: string): Promise<void> {
    await page.click(byText(label));
    // The short limit makes a dialog that stays open fail here, at the press that caused it, and
    // not in some later wait.
    await page.waitForGone(QUESTION, { timeout: 2000 });
  }

  // Reads the style afresh at each call, which is what lets `eventually` poll it.
  const colourOf = (page: PageDriver, reg: string) => page.style(title(reg), 'color');

  test('a fresh profile is refused and gets the PIN form; a wrong PIN is refused, the right one opens the list', async () => {
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.waitFor(byText('Login'));
    await page.waitFor(byText('Zadajte pin'));
    // The start-up check has asked and been refused: no message yet.
    expect(await page.count(byText(/skúste znovu/))).toBe(0);

    // Submitted with nothing typed: the empty PIN has a message of its own, distinct from the one
    // for a wrong PIN. Both end in "skúste znovu", so the check above rules out either.
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byText('PIN je prázdny, skúste znovu.'));

    const pin = byTestId('pin-input');
    expect(await page.attribute(pin, 'type')).toBe('password');
    await page.type(pin, '000000');
    // The keyboard's Enter does not submit.
    await page.press('Enter');
    // An absence cannot be waited for, so a submit set off by Enter gets 300 ms to show its
    // message before the count.
    await sleep(300);
    expect(await page.count(byText('Nesprávny PIN, skúste znovu.'))).toBe(0);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byText('Nesprávny PIN, skúste znovu.'));
    // The refused PIN stays in the field.
    expect(
      await page.evaluate<string>(`document.querySelector('[data-testid="pin-input"]').value`),
    ).toBe('000000');

    // The field still holds 000000, so this step relies on `type` replacing the content and not
    // adding to it.
    await page.type(pin, app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byText(/^Tolvane \d/));
    await page.waitFor(byText(/^Brána /));
    await page.waitFor(title('BA-123AB'));
    expect(await page.count(byText('Zadajte pin'))).toBe(0);
  });

  test('a reload passes straight through: the identifiers are kept, encrypted, in IndexedDB', async () => {
    // Taken before the page opens, so the difference afterwards is the device this test bound:
    // with [a] before and [a, b] after, `bound` is [b].
    const before = await boundDevices();
    const page = await open();
    const bound = (await boundDevices()).filter((device) => !before.includes(device));
    expect(bound).toHaveLength(1);
    const device = bound[0] ?? '';

    await page.reload();
    await page.waitFor(title('BA-123AB'));
    expect(await page.count(byText('Zadajte pin'))).toBe(0);
    // The reload sent the same device identifier: no new binding.
    expect(await boundDevices()).toEqual([...before, ...bound]);

    const dump = await page.evaluate<string>(DUMP_INDEXED_DB);
    expect(dump).toContain('"store":"entries"');
    expect(dump).toContain('"extractable":false');
    expect(dump).not.toMatch(UUID_TEXT);
    // The identifier is also looked for as the hex of its UTF-8 bytes ("a1" would be "6131"),
    // since a copy written out in that form would slip past the text pattern above.
    expect(dump).not.toContain(Buffer.from(device, 'utf8').toString('hex'));
  });

  test('the list shows the vehicles in their state colours, with the version and the short name', async () => {
    const page = await open();
    await page.waitFor(byText(/^Tolvane \d/));
    expect(await page.text(byTestId('list-short-name'))).toMatch(/^Brána /);

    expect(await colourOf(page, 'BA-123AB')).toBe(ORANGE);
    expect(await colourOf(page, 'ZA-456CD')).toBe(GREEN);
    expect(await colourOf(page, 'KE-789EF')).toBe(BLACK);
    expect(await colourOf(page, 'NR-135IJ')).toBe(BLACK);
    expect(await page.style(title('BA-123AB'), 'font-weight')).toBe('900');
    // The state in words beside each title, in the card's accessible name
    // (its visible text; the card has no label of its own).
    for (const [reg, word] of [
      ['BA-123AB', 'čaká'],
      ['ZA-456CD', 'povolený vstup'],
    ] as const) {
      await page.waitFor(byRole('button', new RegExp(`^${reg} - .* ${word} REG: `)));
    }
    expect(
      await page.evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="entrance-card-state"]')].slice(0, 3).map((e) => e.textContent.trim())`,
      ),
    ).toEqual(['čaká', 'povolený vstup', 'vo vnútri']);
    // Columns: at 800 px two cards side by side, in the list's order row by row.
    const cards = await page.evaluate<{ reg: string; x: number; y: number }[]>(
      `[...document.querySelectorAll('[data-testid="entrance-card-title"]')].map((e) => {
        const box = e.getBoundingClientRect();
        return { reg: e.textContent.split(' - ')[0], x: Math.round(box.x), y: Math.round(box.y) };
      })`,
    );
    const width = await page.evaluate<number>('innerWidth');
    // Each column has one left edge, so the number of distinct x values is the number of columns:
    // 800 px gives 2, anything under 720 px gives 1. The positions are rounded so that fractions
    // of a pixel do not count as another column.
    expect(new Set(cards.map((c) => c.x)).size).toBe(width >= 720 ? 2 : 1);
    // Sorting by y and then x gives the order in which the eye reads the cards. With two columns,
    // BA and ZA form the first row and KE and TT the second; cards filled column by column would
    // come out in another order. With one column y alone decides.
    expect(
      [...cards]
        .sort((a, b) => a.y - b.y || a.x - b.x)
        .slice(0, 4)
        .map((c) => c.reg),
    ).toEqual(['BA-123AB', 'ZA-456CD', 'KE-789EF', 'TT-246GH']);
    // An aria-label would replace the card's content as its accessible name, and the state word
    // and times would no longer be read out.
    expect(
      await page.evaluate<number>(
        `document.querySelectorAll('[data-testid="entrance-card"][aria-label]').length`,
      ),
    ).toBe(0);
    await page.waitFor(byText('TT-246GH - null'));
    await page.waitFor(byText(`REG: ${seedDate()} 07:15`));
    await page.waitFor(byText(`POV: ${seedDate()} 07:31`));
    await page.waitFor(byText(`VOB: ${seedDate()} 07:45`));

    // A vehicle that is inside opens nothing.
    await page.click(title('KE-789EF'));
    await sleep(300);
    expect(await page.count(QUESTION)).toBe(0);
  });

  test('cancel, a click outside the dialog and Escape close it with no request and no message', async () => {
    const page = await open();
    // The baseline is taken once the list is open, so the load that opened it is not counted
    // against the three ways of closing.
    const loads = await page.requestsTo(LIST_PATH);

    await page.click(card('BB-314MN'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    await page.click(byText('Zrušiť'));
    await page.waitForGone(QUESTION);

    await page.click(card('BB-314MN'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    // Near the bottom left corner of the viewport, outside the dialog.
    await page.clickAt(10, (await page.evaluate<number>('innerHeight')) - 20);
    await page.waitForGone(QUESTION);

    await page.click(card('BB-314MN'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    await page.press('Escape');
    await page.waitForGone(QUESTION);

    // Gives a request or message wrongly set off by one of the closings time to appear before both
    // are ruled out.
    await sleep(300);
    expect(await page.requestsTo(LIST_PATH)).toBe(loads);
    expect(await page.count(byText(/bol povolený/))).toBe(0);
    // The vehicle must still be waiting here, as the next test starts by allowing it.
    expect(await colourOf(page, 'BB-314MN')).toBe(ORANGE);
  });

  test('allow turns a waiting vehicle green after the reload, revoke turns it back', async () => {
    const page = await open();
    const loads = await page.requestsTo(LIST_PATH);

    await page.click(card('BB-314MN'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    await confirm(page, 'Povoliť');
    await page.waitFor(byText('Vstup vozidlu BB-314MN bol povolený.'));
    // Polled, because the confirmation can be on show before the reloaded list has recoloured the
    // card.
    await eventually(page, () => colourOf(page, 'BB-314MN'), GREEN);
    expect(await page.requestsTo(LIST_PATH)).toBe(loads + 1);
    // Asks the server itself, so the green card is known to reflect a stored decision and not just
    // a change on the page.
    const allowed = (await app.api('GET', LIST_PATH)) as { data: Record<string, unknown>[] };
    expect(allowed.data.find((v) => v.truck_reg_no === 'BB-314MN')?.allowed_at).not.toBeNull();

    // The same card now leads to the other dialog: the vehicle's state decides which question is
    // asked.
    await page.click(card('BB-314MN'));
    await page.waitFor(byText('Chcete odstrániť povolenie vstupu vozidla BB-314MN?'));
    await confirm(page, 'Odstrániť povolenie');
    await page.waitFor(byText('Povolenie vstupu vozidla BB-314MN bolo odstránené.'));
    await eventually(page, () => colourOf(page, 'BB-314MN'), ORANGE);
    expect(await page.requestsTo(LIST_PATH)).toBe(loads + 2);
    const revoked = (await app.api('GET', LIST_PATH)) as { data: Record<string, unknown>[] };
    expect(revoked.data.find((v) => v.truck_reg_no === 'BB-314MN')?.allowed_at).toBeNull();
  });

  // WebKitWebDriver has no touch input (see the engine differences).
  const pointers = name === 'webkit' ? (['mouse'] as const) : (['mouse', 'touch'] as const);
  test.each(pointers)(
    'a %s drag down from the top of the list reloads it; a short one does not',
    async (pointer) => {
      const page = await open({ touch: pointer === 'touch' });
      const loads = await page.requestsTo(LIST_PATH);
      // The mouse run uses SC-100PD and the touch run SC-200PD. With one plate for both, the
      // second run would find the title already listed and prove nothing about its own reload.
      const reg = `SC-${pointer === 'mouse' ? 1 : 2}00PD`;
      // Registered after the list was opened, so the vehicle can show up only through a further
      // load.
      await app.api('POST', '/admin/register', { truck_reg_no: reg, company_name: 'Ťahač' });

      // The two distances must stay on either side of the pull that triggers a reload: 40 short of
      // it, 220 beyond it.
      await page.drag(byTestId('entrance-list'), 40, { pointer });
      await sleep(300);
      expect(await page.requestsTo(LIST_PATH)).toBe(loads);
      // The drag begins over the list, so its release must not be taken for a tap on a card.
      expect(await page.count(QUESTION)).toBe(0);

      await page.drag(byTestId('entrance-list'), 220, {
        pointer,
        // Runs while the pointer is still down, so the indicator is seen during the pull and not
        // only after the release.
        whileHeld: () => page.waitFor(byTestId('pull-indicator')),
      });
      await page.waitFor(title(reg));
      expect(await page.requestsTo(LIST_PATH)).toBe(loads + 1);
      expect(await page.count(QUESTION)).toBe(0);
    },
  );

  test('coming back to the foreground reloads the list', async () => {
    const page = await open();
    const loads = await page.requestsTo(LIST_PATH);
    await app.api('POST', '/admin/register', { truck_reg_no: 'SC-200VR', company_name: 'Návrat' });

    await page.hideAndShow();
    await page.waitFor(title('SC-200VR'));
    expect(await page.requestsTo(LIST_PATH)).toBe(loads + 1);
  });

  test('with the server gone the error view shows; its retry checks again once it is back', async () => {
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.waitFor(byText('Zadajte pin'));
    // Stopped only after the form is up, since the page itself is loaded from this server's
    // address.
    await app.stop();
    try {
      // The right PIN, so that only the lost connection can be the reason for the failure.
      await page.type(byTestId('pin-input'), app.pin);
      await page.click(byText('Potvrdiť'));
      await page.waitFor(byText('Nastal problém s pripojením na server...'));
      await page.waitFor(byText('Network error: Connection failed'));

      // Still gone: the retry ends in the error view again.
      await page.click(byText('Skús načítať znovu'));
      await page.waitFor(byText('Network error: Connection failed'));
    } finally {
      // In `finally`, so that a failed check does not leave the server down for the tests that
      // follow.
      await app.start();
    }
    // Back, but slow: the retry's progress indicator shows, then the form.
    await app.api('POST', '/admin/delay', { delay_ms: '1000' });
    try {
      // With answers held back for a second, the progress indicator stays long enough to be
      // caught; without the delay it could come and go between two looks.
      await page.click(byText('Skús načítať znovu'));
      await page.waitFor(byTestId('login-progress'));
      // The retry ends at the form and not at the list, because the PIN never reached the server
      // and the device is still not bound.
      await page.waitFor(byText('Zadajte pin'));
    } finally {
      await app.api('POST', '/admin/delay', { delay_ms: '0' });
    }
    expect(await page.count(byText('Network error: Connection failed'))).toBe(0);
    // Chromium reports each refused request on its console; Firefox's BiDi
    // console and WebKit's page hook see nothing of them.
    const refused = await engine.takeErrors([
      /^console error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
    ]);
    // Must hold in Chromium too, where the refused requests are reported: `takeErrors` leaves out
    // what matches the pattern, and anything else would fail the test.
    expect(refused).toEqual([]);
  });

  // Last: its three vehicles lengthen the list the tests above look through.
  test('three trucks with one plate give three dialogs, each naming its company and registration', async () => {
    const plate = 'ŽA-999ŽŽ';
    const companies = ['Alfa Trans', 'Beta Logistik s.r.o.', 'Gama Žilina'];
    for (const company of companies) {
      await app.api('POST', '/admin/register', { truck_reg_no: plate, company_name: company });
    }
    const listed = (await app.api('GET', LIST_PATH)) as { data: Record<string, unknown>[] };
    const page = await open();
    for (const company of companies) {
      // Looked up by company, as the plate is the same for all three records.
      const record = listed.data.find((v) => v.company_name === company);
      // The expected time is formatted from the server's own record with the app's formatter, so
      // it follows the moment of registration.
      const registered = `REG: ${HelpFunctions.formatDateTime(String(record?.created_at))}`;
      // The `card` helper would match all three cards, so the company is part of the pattern. The
      // dots in "s.r.o." match any character there, which includes the dots themselves.
      await page.click(byRole('button', new RegExp(`^${plate} - ${company}`)));
      await page.waitFor(byText(`Chcete povoliť vstup vozidla ${plate}?`));
      expect(await page.text(byTestId('decision-dialog-company'))).toBe(company);
      expect(await page.text(byTestId('decision-dialog-registered'))).toBe(registered);
      // The registration number is drawn on one line.
      expect(
        await page.evaluate<number>(
          `document.querySelector('[data-testid="decision-dialog-plate"]').getClientRects().length`,
        ),
      ).toBe(1);
      // Closes without a decision, and the wait after it keeps the next round from finding this
      // dialog's question.
      await page.press('Escape');
      await page.waitForGone(QUESTION);
    }
  });
});
