/**
 * What the engines do differently, each shown in the engine where it
 * showed (E2E_ENGINE selects engines as for the flows).
 */
import type { Page as PuppeteerPage } from 'puppeteer-core';

import {
  byTestId,
  byText,
  selectedEngines,
  sleep,
  type EngineName,
  type PageDriver,
} from '../support/driver';
import { engineSuite } from '../support/engines';

const LIST_PATH = '/tlv/getregisteredlkws';
const title = (reg: string) => byText(new RegExp(`^${reg} - `));

/** Records, from the window, every touchmove and whether the page cancelled it. */
const RECORD_TOUCH_MOVES = `(() => {
  window.__moves = [];
  addEventListener('touchmove', (e) => __moves.push(e.defaultPrevented), { passive: true });
  return true;
})()`;

/**
 * A finger drag as synthetic touch events on the list, for WebKit, whose
 * driver has no touch input; gives, for each move, whether it was cancelled.
 * The page is not scrolled, so page and client coordinates are the same.
 */
const syntheticTouchDrag = (distance: number, from: number) => `(() => {
  const list = document.querySelector('[data-testid="entrance-list"]');
  const r = list.getBoundingClientRect();
  const x = r.x + r.width / 2, y = r.y + ${from};
  // WebKit's Touch has no constructor: its older document.createTouch.
  const touches = (atY) =>
    document.createTouchList(document.createTouch(window, list, 1, x, atY, x, atY));
  const send = (type, atY) => list.dispatchEvent(new TouchEvent(type, {
    bubbles: true, cancelable: true, composed: true,
    touches: type === 'touchend' ? document.createTouchList() : touches(atY),
    changedTouches: touches(atY),
  }));
  send('touchstart', y);
  const cancelled = [];
  for (let step = 1; step <= 12; step++) cancelled.push(!send('touchmove', y + (${distance} * step) / 12));
  send('touchend', y + ${distance});
  return cancelled;
})()`;

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, openList: open } = engineSuite(name);

  /** The touch moves of a drag by `distance` from the top of the list: cancelled or not. */
  async function touchMoves(page: PageDriver, distance: number, from = 30): Promise<boolean[]> {
    if (name === 'webkit') return page.evaluate<boolean[]>(syntheticTouchDrag(distance, from));
    await page.evaluate(RECORD_TOUCH_MOVES);
    await page.drag(byTestId('entrance-list'), distance, { pointer: 'touch', from });
    return page.evaluate<boolean[]>('window.__moves');
  }

  // touch-action "pan-down" (no downward pan at the top of the list) is
  // Chromium's alone; Firefox and WebKit know pan-x / pan-y only and would
  // take such a drag for a pan. There the list cancels its touch moves.
  test('a finger drag down from the top of the list is kept from the browser; a drag up is not', async () => {
    const page = await open({ touch: true });
    expect(await page.evaluate<boolean>(`CSS.supports('touch-action', 'pan-x pan-down')`)).toBe(
      name === 'chromium',
    );
    const down = await touchMoves(page, 120);
    expect(down.length).toBeGreaterThan(0);
    expect(down.every(Boolean)).toBe(true);
    await page.waitFor(title('BA-123AB'));

    const up = await touchMoves(page, -120, 300);
    expect(up.length).toBeGreaterThan(0);
    expect(up.some(Boolean)).toBe(false);
  });

  if (name === 'webkit') {
    // Hence the synthetic touch events above, and no touch variant of the
    // pull-down flow in WebKit.
    test('WebKitWebDriver delivers a touch action as mouse events', async () => {
      const page = await open();
      await page.evaluate(`(() => {
        window.__types = [];
        document.addEventListener('pointerdown', (e) => __types.push(e.pointerType), true);
        document.addEventListener('touchstart', () => __types.push('touchstart'), true);
        return true;
      })()`);
      await page.drag(byTestId('entrance-list'), 20, { pointer: 'touch' });
      expect(await page.evaluate<string[]>('window.__types')).toEqual(['mouse']);
    });
  }

  if (name === 'firefox') {
    // Headless Chromium and WebKit's MiniBrowser keep every tab visible, so
    // the flows override the document's visibility; headless Firefox hides a
    // tab behind another one for real.
    test('another tab in front hides the page for real; back in front, the list reloads', async () => {
      const page = await open();
      const native = page.native as PuppeteerPage;
      const loads = await page.requestsTo(LIST_PATH);
      await app.api('POST', '/admin/register', { truck_reg_no: 'SC-400TB', company_name: 'Karta' });

      const other = await native.browserContext().newPage();
      await other.bringToFront();
      await page.until(
        async () => (await page.evaluate<string>('document.visibilityState')) === 'hidden',
        'the page to be hidden',
      );
      await sleep(200);
      expect(await page.requestsTo(LIST_PATH)).toBe(loads);

      await native.bringToFront();
      await page.waitFor(title('SC-400TB'));
      expect(await page.evaluate<string>('document.visibilityState')).toBe('visible');
      expect(await page.requestsTo(LIST_PATH)).toBe(loads + 1);
      await other.close();
    });
  }
});
