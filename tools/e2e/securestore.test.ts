/*
 * Binds a page with the PIN, picks the device identifier and connection token out of the login
 * traffic, then checks that the identifier outlasts a reload and that neither value shows in a
 * dump of the page's IndexedDB.
 */
import type { Page } from 'playwright-core';

import { demoSuite } from './support/harness';
import { DUMP_INDEXED_DB } from './support/pagescripts';

const { app, browser } = demoSuite();

function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(DUMP_INDEXED_DB) as Promise<string>;
}

test('the identifiers survive a reload and are never at rest in the clear', async () => {
  const page = await browser.newPage();
  let deviceUuid = '';
  let connectionToken = '';
  // Listens before the first load so that no login is missed. A later login overwrites
  // `deviceUuid`, so a changed identifier shows after the reload.
  page.on('request', (request) => {
    const form = new URLSearchParams(request.postData() ?? '');
    if (request.url().includes('/tlv/login')) deviceUuid = form.get('device_uuid') ?? '';
  });
  page.on('response', async (response) => {
    if (!response.url().includes('/tlv/login')) return;
    const answer = (await response.json()) as { connection_token?: string };
    if (answer.connection_token) connectionToken = answer.connection_token;
  });

  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await page.getByText(/^Tolvane /).waitFor();
  expect(deviceUuid).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  expect(connectionToken).not.toBe('');

  const firstDevice = deviceUuid;
  await page.reload();
  await page.getByText(/^Tolvane /).waitFor();
  expect(deviceUuid).toBe(firstDevice);

  const dump = await dumpIndexedDb(page);
  // Finds an identifier dumped as hex bytes too: `4a` becomes `3461`.
  const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  // An empty dump would pass the absence checks below, so its contents are checked first.
  expect(dump).toContain('"store":"entries"');
  expect(dump).toContain('"extractable":false');
  for (const secret of [deviceUuid, connectionToken]) {
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain(utf8Hex(secret));
  }
  expect(browser.takeErrors()).toEqual([]);
});
