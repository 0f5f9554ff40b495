/**
 * The web secure store under faults a site meets (site data partly cleared,
 * a damaged disk, a database another build holds), in every engine that
 * E2E_ENGINE selects: each one ends in the PIN form and the list, never in
 * an error view whose retry cannot succeed.
 */
import { readFile } from 'node:fs/promises';

import { byTestId, byText, selectedEngines, type EngineName } from '../support/driver';
import { engineSuite } from '../support/engines';
import {
  BLOCK_STORE_OPEN,
  damageStoreScript,
  NEWER_STORE_SCHEMA,
  readStoreEntryScript,
  type StoreDamage,
} from '../support/pagescripts';

const LIST_TITLE = byText(/^BA-123AB - /);
const PIN_FORM = byText('Zadajte pin');
const DAMAGES: StoreDamage[] = [
  'key deleted',
  'key replaced by another',
  'key record damaged',
  'entries altered',
  'entries of another form',
];

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine, openList } = engineSuite(name);

  /** The device identifiers the demo server has bound, in binding order. */
  async function boundDevices(): Promise<string[]> {
    const state = JSON.parse(await readFile(app.stateFilePath!, 'utf8')) as {
      devices: { device_uuid: string }[];
    };
    return state.devices.map((device) => device.device_uuid);
  }

  test.each(DAMAGES)(
    'with the store %s, a reload shows the PIN form; the device binds anew and stays bound',
    async (damage) => {
      const page = await openList();
      const before = await boundDevices();
      await page.evaluate(damageStoreScript(damage));

      await page.reload();
      await page.waitFor(PIN_FORM);
      expect(await page.count(byText('Failed to load data'))).toBe(0);
      await page.type(byTestId('pin-input'), app.pin);
      await page.click(byText('Potvrdiť'));
      await page.waitFor(LIST_TITLE);
      // A new identifier, bound with the PIN.
      const after = await boundDevices();
      expect(after).toHaveLength(before.length + 1);
      expect(after.slice(0, -1)).toEqual(before);

      // The repaired store keeps it: the next start goes straight through.
      await page.reload();
      await page.waitFor(LIST_TITLE);
      expect(await page.count(PIN_FORM)).toBe(0);
      expect(await boundDevices()).toEqual(after);
    },
  );

  test('with the database held in a newer schema, each start shows the PIN form and binds in memory', async () => {
    const page = await openList();
    await page.evaluate(NEWER_STORE_SCHEMA);
    const before = await boundDevices();

    await page.reload();
    await page.waitFor(PIN_FORM);
    await page.type(byTestId('pin-input'), app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(LIST_TITLE);
    expect(await boundDevices()).toHaveLength(before.length + 1);

    // Nothing could be stored: the next start binds again.
    await page.reload();
    await page.waitFor(PIN_FORM);
  });

  test('with the database open unanswered, the PIN goes through after 5 s with the identifier of the start-up check', async () => {
    const page = await engine.newPage();
    const before = await boundDevices();
    await page.goto(app.url);
    await page.waitFor(PIN_FORM);
    const made = await page.evaluate<string | null>(readStoreEntryScript('deviceUuid'));
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    await page.evaluate(BLOCK_STORE_OPEN);

    const pressed = Date.now();
    await page.type(byTestId('pin-input'), app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(LIST_TITLE, { timeout: 20_000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(4000);
    // Bound with the identifier the start-up check made and stored, which
    // the store kept in memory.
    expect(await boundDevices()).toEqual([...before, made]);
  });
});
