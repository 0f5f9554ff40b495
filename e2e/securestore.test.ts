import type { Page } from 'playwright-core';

import { demoSuite } from './support/harness';

const { app, browser } = demoSuite();

/**
 * Every record of every IndexedDB database of the page, as text: strings as
 * they are, bytes as hex. Kept as page source text, so that the test's own
 * compilation does not rewrite it into helpers the page lacks.
 */
const DUMP_INDEXED_DB = `(async () => {
  const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const show = (value) => {
    if (value instanceof ArrayBuffer) return hex(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return hex(new Uint8Array(value.buffer));
    if (value instanceof CryptoKey) return { key: value.algorithm, extractable: value.extractable };
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, show(v)]));
    }
    return value;
  };
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await request(indexedDB.open(name));
    for (const store of Array.from(db.objectStoreNames)) {
      const records = await request(db.transaction(store).objectStore(store).getAll());
      out.push({ name, store, records: records.map(show) });
    }
    db.close();
  }
  return JSON.stringify(out);
})()`;

function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(DUMP_INDEXED_DB) as Promise<string>;
}

test('the identifiers survive a reload and are never at rest in the clear', async () => {
  const page = await browser.newPage();
  let deviceUuid = '';
  let connectionToken = '';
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
  const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  expect(dump).toContain('"store":"entries"');
  expect(dump).toContain('"extractable":false');
  for (const secret of [deviceUuid, connectionToken]) {
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain(utf8Hex(secret));
  }
  expect(browser.takeErrors()).toEqual([]);
});
