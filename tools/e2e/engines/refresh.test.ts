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
  type PageDriver,
} from '../support/driver';
import { engineSuite } from '../support/engines';
import { exportWeb } from '../support/build';
import { E2E_PORT, E2E_WEB_ROOT } from '../support/globalSetup';
import { registerVehicle, slowServer } from '../support/harness';

const REFRESH_SECONDS = 10;
const WEB_ROOT = `${E2E_WEB_ROOT}-refresh`;
const LIST_PATH = '/tlv/getregisteredlkws';
const TICK = { timeout: (REFRESH_SECONDS + 6) * 1000 };
const GREEN = 'rgb(46, 125, 50)';
const ERROR_VIEW = 'Nastal problém s pripojením na server...';
const REFUSED = [/^console error: Failed to load resource: net::ERR_CONNECTION_REFUSED$/];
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

/**
 * Page source: counts in `__listSent` the list requests the page sends from
 * now on, at the moment each is handed to fetch (Resource Timing notes a
 * request only once it has ended, or not at all when it is refused).
 */
const COUNT_LIST_SENT = `(() => {
  globalThis.__listSent = 0;
  const send = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input.url;
    if (new URL(url, location.href).pathname === ${JSON.stringify(LIST_PATH)}) globalThis.__listSent += 1;
    return send.call(this, input, init);
  };
  return true;
})()`;
const listSent = (page: PageDriver) => page.evaluate<number>('globalThis.__listSent');

/**
 * Page source: counts in `__bannerChanges` every change inside the stale
 * banner's live region from now on (what a screen reader would announce).
 */
const WATCH_BANNER = `(() => {
  globalThis.__bannerChanges = 0;
  const region = document.querySelector('[data-testid="list-stale"]').parentElement;
  new MutationObserver((records) => { globalThis.__bannerChanges += records.length; })
    .observe(region, { childList: true, subtree: true, characterData: true, attributes: true });
  return region.getAttribute('aria-live');
})()`;

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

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

  test('a failed refresh keeps the cards under an amber banner, said once, until a load succeeds', async () => {
    const page = await open();
    const updated = (await page.text(byTestId('list-updated'))).replace('Aktualizované ', '');
    await page.evaluate(COUNT_LIST_SENT);
    await app.stop();
    try {
      await page.waitFor(byTestId('list-stale'), TICK);
      expect(await page.count(byText(`Bez spojenia so serverom – zoznam z ${updated}`))).toBe(1);
      expect(await page.text(byTestId('list-stale-failure'))).toBe(
        'Network error: Connection failed',
      );
      // Full width, right under the title bar; its text on its amber at >= 4.5:1.
      const banner = await page.box(byTestId('list-stale'));
      const bar = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
        `(() => { const r = document.querySelector('[role="banner"], header').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      );
      expect(Math.abs(banner.y - (bar.y + bar.height))).toBeLessThan(1);
      expect(banner.x).toBe(bar.x);
      expect(banner.width).toBe(bar.width);
      const background = await page.style(byTestId('list-stale'), 'background-color');
      const ink = await page.style(byTestId('list-stale-failure'), 'color');
      expect(background).toBe('rgb(255, 224, 130)');
      expect(contrast(background, ink)).toBeGreaterThanOrEqual(4.5);
      expect(
        contrast(background, await page.style(byText(/^Bez spojenia/), 'color')),
      ).toBeGreaterThanOrEqual(4.5);
      expect(await page.count(title('BA-123AB'))).toBe(1);
      expect(await page.count(byText(ERROR_VIEW))).toBe(0);

      // The next try fails alike: the live region does not change, so nothing is said again.
      expect(await page.evaluate<string>(WATCH_BANNER)).toBe('polite');
      const sent = await listSent(page);
      await page.until(async () => (await listSent(page)) > sent, 'the next try', TICK);
      await sleep(1000);
      expect(await page.evaluate<number>('globalThis.__bannerChanges')).toBe(0);
      expect(await page.count(byTestId('list-stale'))).toBe(1);
    } finally {
      await app.start();
    }
    await registerVehicle(app, 'SC-500QR', 'Znova');
    await page.waitForGone(byTestId('list-stale'), TICK);
    await page.waitFor(title('SC-500QR'));
    expect(await page.count(byText(/^Aktualizované \d\d:\d\d$/))).toBe(1);
    // Chromium reports each refused request on its console.
    expect(await engine.takeErrors(REFUSED)).toEqual([]);
  });

  test('under the error view a quiet try every 10 s brings the list back once the server is', async () => {
    const page = await open();
    await app.stop();
    try {
      // The return to the foreground reloads, and fails.
      await page.hideAndShow();
      await page.waitFor(byText(ERROR_VIEW));
      await page.evaluate(COUNT_LIST_SENT);
      await page.evaluate(WATCH_PROGRESS);
      await page.until(async () => (await listSent(page)) === 1, 'a quiet try', TICK);
      await sleep(500);
      expect(await page.count(byText(ERROR_VIEW))).toBe(1);
    } finally {
      await app.start();
    }
    await registerVehicle(app, 'SC-600RS', 'Späť');
    // Nothing pressed: the next try shows the list.
    await page.waitFor(title('SC-600RS'), TICK);
    expect(await page.count(byText(ERROR_VIEW))).toBe(0);
    expect(await page.evaluate<boolean>('globalThis.__sawProgress')).toBe(false);
    expect(await engine.takeErrors(REFUSED)).toEqual([]);
  });

  test('a slow refresh answer that lands after an allow leaves the card allowed', async () => {
    const page = await open();
    const reg = 'TT-246GH';
    await page.evaluate(COUNT_LIST_SENT);
    // The next refresh is answered 4 s late, with the list as it is when it comes in.
    await slowServer(app, 4000);
    try {
      await page.until(async () => (await listSent(page)) === 1, 'the refresh', TICK);
      await sleep(500);
    } finally {
      await slowServer(app, 0);
    }
    const ended = await page.requestsTo(LIST_PATH);
    await page.click(card(reg));
    await page.waitFor(byText(`Chcete povoliť vstup vozidla ${reg}?`));
    await page.click(byText('Povoliť'));
    await page.waitFor(byText(`Vstup vozidlu ${reg} bol povolený.`));
    await page.until(async () => (await page.style(title(reg), 'color')) === GREEN, 'green');
    // The late refresh answer (and the reload's) have come in.
    await page.until(
      async () => (await page.requestsTo(LIST_PATH)) === ended + 2,
      'the late answer',
    );
    await sleep(500);
    expect(await page.style(title(reg), 'color')).toBe(GREEN);
    expect(await page.text(card(reg))).toContain('povolený vstup');
    expect(await idOf(reg)).not.toBe('undefined');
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
