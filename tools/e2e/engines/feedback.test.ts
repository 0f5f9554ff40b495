/**
 * What the operator sees while the server takes its time, in every engine
 * that E2E_ENGINE selects: a decision on its way on its card, confirmations
 * one after the other, the title bar's "Obnoviť", and a PIN on its way.
 */
import {
  byRole,
  byTestId,
  byText,
  selectedEngines,
  type EngineName,
  type PageDriver,
} from '../support/driver';
import { engineSuite } from '../support/engines';
import { registerVehicle, slowServer } from '../support/harness';

const LIST_PATH = '/tlv/getregisteredlkws';
const SENDING = 'Odosiela sa…';
const title = (reg: string) => byText(new RegExp(`^${reg} - `));
const card = (reg: string) => byRole('button', new RegExp(`^${reg} - `));
const QUESTION = byText(/^Chcete /);

/**
 * Page source: records every text the message bar shows, with the time it
 * appeared ('' once the bar has gone), in `__messages`.
 */
const MESSAGE_LOG = `(() => {
  const log = [];
  globalThis.__messages = log;
  let last = '';
  const read = () => {
    // The message alone, without the bar's "Vrátiť".
    const bar = document.querySelector('[data-testid="decision-message-text"]');
    const text = bar ? bar.textContent : '';
    if (text !== last) { last = text; log.push({ text, at: performance.now() }); }
  };
  new MutationObserver(read).observe(document.body, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

/** When each decision's answer came, in page time, in the order the requests were sent. */
const DECISION_ANSWERS = `performance.getEntriesByType('resource')
  .filter((e) => new URL(e.name).pathname === '/tlv/allowlkw').map((e) => e.responseEnd)`;

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine, openList: open } = engineSuite(name);
  afterEach(() => slowServer(app, 0));

  /**
   * Presses the dialog's confirm button; a press lost right after the dialog
   * opened (Firefox and WebKit now and then, see flows.test.ts) is repeated
   * once, as the operator would.
   */
  async function confirm(page: PageDriver, label: string): Promise<void> {
    await page.click(byText(label));
    const closed = await page
      .waitForGone(QUESTION, { timeout: 2000 })
      .then(() => true)
      .catch(() => false);
    if (!closed) {
      await page.click(byText(label));
      await page.waitForGone(QUESTION);
    }
  }

  async function decide(page: PageDriver, reg: string, label: string): Promise<void> {
    await page.click(card(reg));
    await page.waitFor(QUESTION);
    await confirm(page, label);
  }

  test('a decision on its way says "Odosiela sa…" on its card, which still opens its dialog', async () => {
    const page = await open();
    await slowServer(app, 5000);
    await decide(page, 'BB-314MN', 'Povoliť');
    await page.waitFor(byText(SENDING));
    // On that card only, read with it.
    expect(await page.count(byText(SENDING))).toBe(1);
    // The card has no label of its own: its name is its content, the line included.
    expect(await page.attribute(card('BB-314MN'), 'aria-label')).toBeNull();
    expect(await page.count(byRole('button', /^BB-314MN - .*Odosiela sa…$/))).toBe(1);
    // Said with the card as the focus comes back to it: as a live region too it would be said twice.
    expect(await page.attribute(byTestId('entrance-card-sending'), 'aria-live')).toBe('off');
    expect(await page.text(card('BB-314MN'))).toContain(SENDING);

    // The card stays tappable: the same dialog again.
    await page.click(card('BB-314MN'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    await page.click(byText('Zrušiť'));
    await page.waitForGone(QUESTION);

    await page.waitFor(byText('Vstup vozidlu BB-314MN bol povolený.'), { timeout: 15_000 });
    expect(await page.count(byText(SENDING))).toBe(0);
  });

  test('two decisions answered together: each confirmation gets its 3 s, one after the other', async () => {
    const page = await open();
    await page.evaluate(MESSAGE_LOG);
    // Both answers come about together: the second one is sent before the
    // first one's answer (and the reload after it) comes.
    await slowServer(app, 4000);
    await decide(page, 'TN-927OP', 'Povoliť');
    await decide(page, 'PO-802KL', 'Odstrániť povolenie');
    const first = 'Vstup vozidlu TN-927OP bol povolený.';
    const second = 'Povolenie vstupu vozidla PO-802KL bolo odstránené.';
    await page.waitFor(byText(second), { timeout: 15_000 });
    await page.waitForGone(byTestId('decision-message'), { timeout: 10_000 });

    const log = await page.evaluate<{ text: string; at: number }[]>('globalThis.__messages');
    expect(log.map((entry) => entry.text)).toEqual([first, second, '']);
    const [shownFirst, shownSecond, gone] = log.map((entry) => entry.at) as [
      number,
      number,
      number,
    ];
    const answers = await page.evaluate<number[]>(DECISION_ANSWERS);
    expect(answers).toHaveLength(2);
    // The second answer came while the first confirmation was on show ...
    expect(Math.max(...answers)).toBeLessThan(shownFirst + 3000);
    // ... and yet each had its 3 s (less the few ms from the clock to the DOM).
    expect(shownSecond - shownFirst).toBeGreaterThanOrEqual(2950);
    expect(gone - shownSecond).toBeGreaterThanOrEqual(2950);
  });

  test('"Obnoviť" beside the search, reached with Tab, loads the list again under a thin bar, keeping the cards', async () => {
    const page = await open();
    const loads = await page.requestsTo(LIST_PATH);
    const refresh = byRole('button', 'Obnoviť');
    const box = await page.box(refresh);
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([48, 48]);
    const search = await page.box(byRole('button', 'Hľadať'));
    expect(Math.abs(search.y - box.y)).toBeLessThan(1);
    expect(box.x - (search.x + search.width)).toBeLessThan(8);

    await registerVehicle(app, 'SC-300OB', 'Obnova');
    await slowServer(app, 1000);
    const focused = `document.activeElement && document.activeElement.getAttribute('aria-label')`;
    for (let presses = 0; presses < 20; presses++) {
      if ((await page.evaluate<string | null>(focused)) === 'Obnoviť') break;
      await page.press('Tab');
    }
    expect(await page.evaluate<string | null>(focused)).toBe('Obnoviť');
    await page.press('Enter');
    await page.waitFor(byTestId('list-refresh-progress'));
    expect(await page.attribute(byTestId('list-refresh-progress'), 'role')).toBe('progressbar');
    // The bar lies just under the title bar; the cards stay, with no page indicator.
    const bar = await page.box(byTestId('list-refresh-progress'));
    expect(bar.height).toBeLessThanOrEqual(8);
    expect(await page.count(byTestId('list-progress'))).toBe(0);
    expect(await page.count(title('BA-123AB'))).toBe(1);
    await page.waitFor(title('SC-300OB'));
    await page.waitForGone(byTestId('list-refresh-progress'));
    expect(await page.requestsTo(LIST_PATH)).toBe(loads + 1);

    // A click does the same.
    await slowServer(app, 0);
    await page.click(refresh);
    await page.until(
      async () => (await page.requestsTo(LIST_PATH)) === loads + 2,
      'the second load',
    );
    await page.waitFor(title('SC-300OB'));
  });

  test('"Obnoviť" that fails keeps the cards under the stale-list banner, not the error view', async () => {
    const page = await open();
    await app.stop();
    try {
      await page.click(byRole('button', 'Obnoviť'));
      await page.waitFor(byTestId('list-stale'));
      expect(await page.text(byTestId('list-stale-failure'))).toBe(
        'Network error: Connection failed',
      );
      expect(await page.count(title('BA-123AB'))).toBe(1);
      expect(await page.count(byText('Nastal problém s pripojením na server...'))).toBe(0);
      expect(await page.count(byTestId('list-refresh-progress'))).toBe(0);
    } finally {
      await app.start();
    }
    // The next press that succeeds takes the banner away.
    await page.click(byRole('button', 'Obnoviť'));
    await page.waitForGone(byTestId('list-stale'));
    expect(
      await engine.takeErrors([
        /^console error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
      ]),
    ).toEqual([]);
  });

  test('a PIN on its way shows a progress bar above the form', async () => {
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.waitFor(byText('Zadajte pin'));
    await slowServer(app, 1500);
    await page.type(byTestId('pin-input'), '000000');
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byRole('progressbar', /.*/));
    expect(await page.attribute(byTestId('pin-progress'), 'role')).toBe('progressbar');
    // The form stays as it was while it runs.
    expect(await page.count(byText('Potvrdiť'))).toBe(1);
    await page.waitFor(byText('Nesprávny PIN, skúste znovu.'));
    expect(await page.count(byTestId('pin-progress'))).toBe(0);
  });
});
