/**
 * The list's quiet refresh in every engine that E2E_ENGINE selects, on a
 * build of its own with EXPO_PUBLIC_LIST_REFRESH_SECONDS=10 (the shared
 * build has none, as the other tests count their list requests).
 */
import { existsSync } from 'node:fs';

import {
  byRole,
  byTestId,
  byText,
  selectedEngines,
  sleep,
  type EngineName,
} from '../support/driver';
import { engineSuite } from '../support/engines';
import { exportWeb } from '../support/build';
import { E2E_PORT, E2E_WEB_ROOT } from '../support/globalSetup';
import { registerVehicle } from '../support/harness';

const REFRESH_SECONDS = 10;
const WEB_ROOT = `${E2E_WEB_ROOT}-refresh`;
const LIST_PATH = '/tlv/getregisteredlkws';
const TICK = { timeout: (REFRESH_SECONDS + 6) * 1000 };
const GREEN = 'rgb(46, 125, 50)';
const ERROR_RED = 'rgb(179, 38, 30)';
const title = (reg: string) => byText(new RegExp(`^${reg} - `));
const card = (reg: string) => byRole('button', new RegExp(`^${reg} - `));

/**
 * Page source: notes in `__sawProgress` whether the page's progress
 * indicator shows at any moment from now on.
 */
const WATCH_PROGRESS = `(() => {
  globalThis.__sawProgress = false;
  const look = () => {
    if (document.querySelector('[data-testid="list-progress"]')) globalThis.__sawProgress = true;
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  return true;
})()`;

const SCROLLER = `document.querySelector('[data-testid="entrance-list"]')`;

beforeAll(() => {
  // E2E_SKIP_EXPORT=1 reuses this build too, once it has been made.
  if (process.env.E2E_SKIP_EXPORT === '1' && existsSync(WEB_ROOT)) return;
  exportWeb(WEB_ROOT, `http://127.0.0.1:${E2E_PORT}`, process.env.E2E_ACCESS_TOKEN ?? '', {
    listRefreshSeconds: REFRESH_SECONDS,
  });
}, 300_000);

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine, openList: open } = engineSuite(name, { webRoot: WEB_ROOT });

  /** The id of the vehicle `reg` on the server. */
  async function idOf(reg: string): Promise<string> {
    const list = (await app.api('GET', LIST_PATH)) as { data: Record<string, unknown>[] };
    return String(list.data.find((v) => v.truck_reg_no === reg)?.id);
  }

  test('every 10 s the list comes again quietly: no progress indicator, the scroll position and an open dialog stay', async () => {
    const page = await open();
    await page.waitFor(byText(/^Aktualizované \d\d:\d\d$/));
    await page.evaluate(WATCH_PROGRESS);
    await page.evaluate(`(${SCROLLER}.scrollTop = 150, true)`);
    await sleep(300);
    const scrolled = await page.evaluate<number>(`${SCROLLER}.scrollTop`);
    expect(scrolled).toBeGreaterThan(100);
    const loads = await page.requestsTo(LIST_PATH);

    await page.click(card('TT-246GH'));
    await page.waitFor(byText('Chcete povoliť vstup vozidla TT-246GH?'));
    // Elsewhere at the gate: a vehicle is allowed in.
    await app.api('POST', '/tlv/allowlkw', {
      tk_entrance_id: await idOf('BA-123AB'),
      allowe_type: 'allowe',
    });
    await page.until(
      async () => (await page.style(title('BA-123AB'), 'color')) === GREEN,
      'the refreshed card',
      TICK,
    );
    expect(await page.requestsTo(LIST_PATH)).toBe(loads + 1);
    expect(await page.count(byText('Chcete povoliť vstup vozidla TT-246GH?'))).toBe(1);
    expect(await page.evaluate<number>(`${SCROLLER}.scrollTop`)).toBe(scrolled);
    expect(await page.evaluate<boolean>('globalThis.__sawProgress')).toBe(false);
    await page.click(byText('Zrušiť'));
  });

  test('a failed refresh keeps the cards and shows its failure in red until the next one succeeds', async () => {
    const page = await open();
    await app.stop();
    try {
      await page.waitFor(byText('Network error: Connection failed'), TICK);
      expect(await page.style(byTestId('list-refresh-failure'), 'color')).toBe(ERROR_RED);
      expect(await page.count(title('BA-123AB'))).toBe(1);
      expect(await page.count(byText('Nastal problém s pripojením na server...'))).toBe(0);
    } finally {
      await app.start();
    }
    await registerVehicle(app, 'SC-500QR', 'Znova');
    await page.waitForGone(byTestId('list-refresh-failure'), TICK);
    await page.waitFor(title('SC-500QR'));
    expect(await page.count(byText(/^Aktualizované \d\d:\d\d$/))).toBe(1);
    // Chromium reports each refused request on its console.
    const refused = await engine.takeErrors([
      /^console error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
    ]);
    expect(refused).toEqual([]);
  });

  test('no refresh while the tab is hidden; shown again, the list reloads at once', async () => {
    const page = await open();
    const loads = await page.requestsTo(LIST_PATH);
    await page.setVisibility('hidden');
    try {
      await sleep((REFRESH_SECONDS + 3) * 1000);
      expect(await page.requestsTo(LIST_PATH)).toBe(loads);
    } finally {
      await page.setVisibility('visible');
    }
    await page.until(
      async () => (await page.requestsTo(LIST_PATH)) === loads + 1,
      'the reload on return',
    );
  });
});
