/**
 * The console stays quiet: a normal start, the PIN form, the list and a
 * dialog write nothing to the console in any engine that E2E_ENGINE
 * selects (the one line of the start-up registration is written only when a
 * platform service cannot be installed, which does not happen on the web).
 *
 * The web build is served with one script added before the app's own, which
 * records every console call and page error from the first moment: WebKit's
 * driver reports no console messages, and the other engines' reports start
 * only once the driver listens.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { byRole, byTestId, byText, selectedEngines, type EngineName } from '../support/driver';
import { engineSuite } from '../support/engines';
import { E2E_WEB_ROOT } from '../support/globalSetup';

const RECORDER = 'e2e-console-recorder.js';

/** Records console calls (every level) and page errors into `window.__consoleSeen`. */
const RECORDER_SOURCE = `(() => {
  const seen = (window.__consoleSeen = []);
  for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      seen.push(level + ': ' + args.map(String).join(' '));
      original(...args);
    };
  }
  addEventListener('error', (e) => seen.push('page error: ' + e.message));
  addEventListener('unhandledrejection', (e) => seen.push('unhandled rejection: ' + String(e.reason)));
})();
`;

let webRoot = '';

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'e2e-console-'));
  await cp(E2E_WEB_ROOT, webRoot, { recursive: true });
  const index = path.join(webRoot, 'index.html');
  const html = await readFile(index, 'utf8');
  await writeFile(path.join(webRoot, RECORDER), RECORDER_SOURCE);
  await writeFile(index, html.replace('<head>', `<head><script src="/${RECORDER}"></script>`));
});

afterAll(async () => {
  await rm(webRoot, { recursive: true, force: true });
});

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine } = engineSuite(name, {
    get webRoot() {
      return webRoot;
    },
  });

  test('a start, the PIN form, the list, a dialog and a decision write nothing to the console', async () => {
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.waitFor(byText('Zadajte pin'));
    await page.type(byTestId('pin-input'), app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byText(/^BA-123AB - /));
    await page.click(byRole('button', /^BB-314MN - /));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    await page.click(byText('Zrušiť'));
    await page.waitForGone(byText(/^Chcete /));
    // An allow, confirmed from the keyboard (the focus starts on "Zrušiť"),
    // and its message bar.
    await page.click(byRole('button', /^BB-314MN - /));
    await page.waitFor(byText('Chcete povoliť vstup vozidla BB-314MN?'));
    await page.press('Tab');
    await page.press('Enter');
    await page.waitFor(byText('Vstup vozidlu BB-314MN bol povolený.'));
    await page.waitForGone(byText('Vstup vozidlu BB-314MN bol povolený.'));

    expect(await page.evaluate<boolean>('Array.isArray(window.__consoleSeen)')).toBe(true);
    expect(await page.evaluate<string[]>('window.__consoleSeen')).toEqual([]);
  });
});
