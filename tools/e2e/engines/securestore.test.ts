/**
 * The web secure store under faults a site meets (site data partly cleared,
 * a damaged disk, a database another build made or holds), in every engine
 * that E2E_ENGINE selects: each one ends in the PIN form and the list, never
 * in an error view whose retry cannot succeed, and a database another build
 * made keeps the binding from one start to the next.
 */
import { readFile } from 'node:fs/promises';

import { BINDING_TEXTS } from '@tolvane/app/texts';

import { byTestId, byText, selectedEngines, type EngineName } from '../support/driver';
import { engineSuite } from '../support/engines';
import { BLANK_PAGE, webRootWithFiles } from '../support/firstscript';
import {
  BLOCK_STORE_OPEN,
  damageStoreScript,
  foreignStoreDatabaseScript,
  NEWER_STORE_SCHEMA,
  readStoreEntryScript,
  refuseStoreWritesScript,
  storeRecordsScript,
  type ForeignStoreDatabase,
  type StoreDamage,
  type StoreWriteRefusal,
} from '../support/pagescripts';

const LIST_TITLE = byText(/^BA-123AB - /);
const PIN_FORM = byText('Zadajte pin');
const FOREIGN_DATABASES: ForeignStoreDatabase[] = [
  'at a newer version, with its stores empty',
  'at a newer version, without its stores',
  'at its own version, without its stores',
  'with its stores of another form',
  'at a newer version, holding a key and entries of another form',
];
const WRITE_REFUSALS: StoreWriteRefusal[] = [
  'put throws QuotaExceededError',
  'a write transaction is refused',
];
const NOT_KEPT = byText(BINDING_TEXTS.notKept);
const DAMAGES: StoreDamage[] = [
  'key deleted',
  'key replaced by another',
  'key record damaged',
  'entries altered',
  'entries of another form',
];

const served = webRootWithFiles(BLANK_PAGE);
afterAll(() => served.dispose());

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine, openList } = engineSuite(name, { webRoot: served.root });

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

  test('with the database moved to a newer schema by a newer build, the next starts keep the binding', async () => {
    const page = await openList();
    await page.evaluate(NEWER_STORE_SCHEMA);
    const before = await boundDevices();

    for (let start = 0; start < 2; start++) {
      await page.reload();
      await page.waitFor(LIST_TITLE);
      expect(await page.count(PIN_FORM)).toBe(0);
    }
    expect(await boundDevices()).toEqual(before);
  });

  test.each(FOREIGN_DATABASES)(
    'with a database %s, three starts keep one device identifier and only the first asks for the PIN',
    async (form) => {
      const page = await engine.newPage();
      await page.goto(`${app.url}/blank.html`);
      const made = await page.evaluate<string[]>(foreignStoreDatabaseScript(form));
      const othersBefore = await page.evaluate<string>(storeRecordsScript(made));
      const before = await boundDevices();

      await page.goto(app.url);
      await page.type(byTestId('pin-input'), app.pin);
      await page.click(byText('Potvrdiť'));
      await page.waitFor(LIST_TITLE);
      for (let start = 0; start < 2; start++) {
        await page.reload();
        await page.waitFor(LIST_TITLE);
        expect(await page.count(PIN_FORM)).toBe(0);
      }
      // One device, bound once: every start sent the identifier that was bound.
      const after = await boundDevices();
      expect(after).toHaveLength(before.length + 1);
      expect(after.slice(0, -1)).toEqual(before);
      expect(await page.count(NOT_KEPT)).toBe(0);
      // What the other build wrote is there as it wrote it.
      expect(await page.evaluate<string>(storeRecordsScript(made))).toBe(othersBefore);
      await page.close();
    },
  );

  test.each(WRITE_REFUSALS)(
    'when the browser refuses to store the granted token (%s), the list opens with one polite line under the title bar, and the next start asks for the PIN',
    async (how) => {
      const page = await engine.newPage();
      await page.goto(app.url);
      await page.waitFor(PIN_FORM);
      await page.evaluate(refuseStoreWritesScript(how));
      await page.type(byTestId('pin-input'), app.pin);
      await page.click(byText('Potvrdiť'));
      await page.waitFor(LIST_TITLE);
      await page.waitFor(NOT_KEPT);
      expect(await page.count(NOT_KEPT)).toBe(1);
      const placed = await page.evaluate<{ live: string | null; under: boolean; above: boolean }>(
        `(() => {
          const line = document.querySelector('[data-testid="binding-notice"]');
          const bar = document.querySelector('[role="banner"]').getBoundingClientRect();
          const main = document.querySelector('[role="main"]').getBoundingClientRect();
          const box = line.getBoundingClientRect();
          return {
            live: line.closest('[aria-live]') && line.closest('[aria-live]').getAttribute('aria-live'),
            under: box.top >= bar.bottom - 1,
            above: box.bottom <= main.top + 1,
          };
        })()`,
      );
      expect(placed).toEqual({ live: 'polite', under: true, above: true });

      await page.reload();
      await page.waitFor(PIN_FORM);
      await page.close();
    },
  );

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
