/*
 * Checks the device identifier, the connection token and the timestamp display through
 * `HelpFunctions`. Each test starts with a fresh temporary folder and a file store on it,
 * installed in `platformServices`; a test may swap in a recording, failing or in-memory store. A
 * restart is played by installing a new store object on the same folder. `restore` holds the undo
 * of the latest install and has to run before the next one. State kept in the modules under test
 * is not reset between tests, so tests that touch it have to leave it settled. The timestamp tests
 * use tables, child processes and `Date` as the reference.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createStandInProtector } from '@tolvane/desktop/platform/standinprotector';
import { createWindowsFileStore } from '@tolvane/desktop/platform/winstore';

import { platformServices } from '@tolvane/core/platform/services';
import type { SecureKeyValueStore } from '@tolvane/core/platform/types';

import { createIndexedDbSecureStore } from '../platform/securestore/indexeddb';
import { FormatError, formatUuidV4, HelpFunctions } from './help_functions';

/**
 * The app folder, two levels above this one. The child process below runs in it, so that its
 * relative `require` path resolves, and the tool it runs is looked up in the folder above.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The fixed "4" opening the third group is the version; 8, 9, a or b opening the fourth are the
 * four digits whose top bits are 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let folder: string;
/**
 * Undoes the install now in force; replaced at each new install, so that `afterEach` has just one
 * left to undo.
 */
let restore: () => void;

/** A store on real files that outlives the store object, like the app's store across runs. */
function storeOnDisk(): SecureKeyValueStore {
  return createWindowsFileStore({
    // Reads `folder` when the store asks for it, so the store works on the folder of the test that
    // is running.
    directory: async () => folder,
    protector: createStandInProtector(),
  });
}

/** Installs `store` as the current store; records its writes, and which were to be flushed. */
function installStore(store: SecureKeyValueStore): {
  writes: [string, string][];
  flushed: boolean[];
} {
  const writes: [string, string][] = [];
  const flushed: boolean[] = [];
  // Takes the current store out before the new one goes in. Without this, its undo function would
  // be overwritten and lost.
  restore();
  restore = platformServices.install({
    secureStore: {
      read: (key) => store.read(key),
      write: (key, value, options) => {
        writes.push([key, value]);
        // Flushing is the default: only an explicit `flush: false` is recorded as false, and a
        // write without options counts as flushed.
        flushed.push(options?.flush !== false);
        return store.write(key, value);
      },
    },
  });
  return { writes, flushed };
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'helpfunctions-'));
  restore = platformServices.install({ secureStore: storeOnDisk() });
});

afterEach(async () => {
  // The store is taken out before its folder is deleted, so the installed store does not point at
  // a folder that is gone.
  restore();
  await rm(folder, { recursive: true, force: true });
});

describe('device identifier', () => {
  it('is made once, stored under "deviceUuid", and the same after a restart', async () => {
    const { writes, flushed } = installStore(storeOnDisk());
    const first = await HelpFunctions.getDeviceUUID();

    expect(first).toMatch(UUID_V4);
    expect(first).toHaveLength(36);
    // Counting from 0, character 14 opens the third group (8 + 1 + 4 + 1) and character 19 opens
    // the fourth, where the version and variant digits stand.
    expect(first[14]).toBe('4');
    expect('89ab').toContain(first[19]);
    expect(writes).toEqual([['deviceUuid', first]]);
    // A new identifier is not bound yet: its write need not wait for the disk.
    expect(flushed).toEqual([false]);
    await expect(HelpFunctions.getDeviceUUID()).resolves.toBe(first);

    // A new store object on the same files: what the next run sees.
    installStore(storeOnDisk());
    await expect(HelpFunctions.getDeviceUUID()).resolves.toBe(first);
    // This list belongs to the first store installed here, so it shows that the second call on
    // that store read the identifier and did not write again.
    expect(writes).toHaveLength(1);
  });

  it('is made once when calls start together on a store without one', async () => {
    const { writes } = installStore(storeOnDisk());
    // The three calls start before the first read has answered. Without a shared look-up each
    // would find the store empty and write an identifier of its own.
    const answers = await Promise.all([
      HelpFunctions.getDeviceUUID(),
      HelpFunctions.getDeviceUUID(),
      HelpFunctions.getDeviceUUID(),
    ]);

    expect(answers[0]).toMatch(UUID_V4);
    expect(new Set(answers).size).toBe(1);
    expect(writes).toEqual([['deviceUuid', answers[0]]]);
    installStore(storeOnDisk());
    await expect(HelpFunctions.getDeviceUUID()).resolves.toBe(answers[0]);
  });

  it('differs between installations', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const values = new Map<string, string>();
      installStore({
        read: async (key) => values.get(key) ?? null,
        write: async (key, value) => void values.set(key, value),
      });
      // Awaited one at a time: calls that overlap share one answer, which would make the
      // identifiers equal although the stores differ.
      seen.add(await HelpFunctions.getDeviceUUID());
    }
    expect(seen.size).toBe(20);
  });

  it('returns a stored value unchanged, whatever its form', async () => {
    // Seeded through a separate store object, so the write does not appear in the record checked
    // below.
    await storeOnDisk().write('deviceUuid', 'Not-A-UUID');
    const { writes } = installStore(storeOnDisk());
    await expect(HelpFunctions.getDeviceUUID()).resolves.toBe('Not-A-UUID');
    expect(writes).toEqual([]);
  });

  it('fails when the new identifier cannot be written, and the next call makes another', async () => {
    const failure = new Error('store is full');
    const values = new Map<string, string>();
    const made: string[] = [];
    installStore({
      read: async (key) => values.get(key) ?? null,
      write: async (_, value) => {
        // The value is noted before the failure, but `values` stays empty, so the second call
        // finds no identifier and has to make a new one.
        made.push(value);
        throw failure;
      },
    });
    await expect(HelpFunctions.getDeviceUUID()).rejects.toBe(failure);
    // A failed look-up must not be kept as the shared one; if it were, this call would get the old
    // rejection and `made` would hold one value.
    await expect(HelpFunctions.getDeviceUUID()).rejects.toBe(failure);
    expect(made).toHaveLength(2);
    expect(made[0]).not.toBe(made[1]);
  });

  it('fails when the store cannot be read', async () => {
    const failure = new Error('unsupported_platform');
    // Comparing with `toBe` below checks that the caller gets the store's own error object, not a
    // wrapped one.
    installStore({ read: () => Promise.reject(failure), write: () => Promise.reject(failure) });
    await expect(HelpFunctions.getDeviceUUID()).rejects.toBe(failure);
    await expect(HelpFunctions.getConnectionUUID()).rejects.toBe(failure);
  });

  it.each([
    ['a device that has one', 'c0ffee00-0000-4000-8000-000000000001'],
    ['a first start', null],
  ])(
    'begun ahead on %s: the next call takes that look-up, written before it answers',
    async (_, kept) => {
      const values = new Map<string, string>(kept === null ? [] : [['deviceUuid', kept]]);
      const reads: string[] = [];
      // Does nothing until a write begins; the write then puts in the function that stores the
      // value and lets its promise complete. That lets the test decide when the write ends.
      let finishWrite = () => {};
      const { writes } = installStore({
        read: async (key) => {
          reads.push(key);
          return values.get(key) ?? null;
        },
        write: (key, value) =>
          new Promise<void>((resolve) => {
            finishWrite = () => {
              values.set(key, value);
              resolve();
            };
          }),
      });

      HelpFunctions.lookUpDeviceUUIDAhead();
      // The second call must change nothing while a look-up is waiting to be taken. The read
      // begins within the call itself, so the single entry can be checked at once.
      HelpFunctions.lookUpDeviceUUIDAhead();
      expect(reads).toEqual(['deviceUuid']);
      const answered = HelpFunctions.getDeviceUUID();
      let answer: string | undefined;
      void answered.then((value) => (answer = value));
      // Gives settled promises time to run their callbacks. An answer released before its write
      // had completed would show up in `answer` by now.
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (kept === null) {
        // The new identifier is held back until its write has completed.
        expect(answer).toBeUndefined();
        expect(writes).toHaveLength(1);
        finishWrite();
      }
      const identifier = await answered;
      expect(identifier).toBe(kept ?? writes[0]![1]);
      expect(values.get('deviceUuid')).toBe(identifier);
      // Taken once: the next call reads the store again.
      await expect(HelpFunctions.getDeviceUUID()).resolves.toBe(identifier);
      // One read belongs to the look-up begun ahead, which the first call took over without
      // reading; the other belongs to the call after it.
      expect(reads).toEqual(['deviceUuid', 'deviceUuid']);
      expect(writes).toHaveLength(kept === null ? 1 : 0);
    },
  );

  it('looks again when the look-up begun ahead failed', async () => {
    const failure = new Error('keyring still locked');
    const values = new Map<string, string>();
    let reads = 0;
    installStore({
      read: async (key) => {
        reads += 1;
        // Only the first read fails, as with a store that becomes ready a little after start-up.
        // The failure stays with the look-up begun ahead, and the call that takes it starts a
        // second one.
        if (reads === 1) throw failure;
        return values.get(key) ?? null;
      },
      write: async (key, value) => void values.set(key, value),
    });
    HelpFunctions.lookUpDeviceUUIDAhead();
    const identifier = await HelpFunctions.getDeviceUUID();
    expect(identifier).toMatch(UUID_V4);
    expect(reads).toBe(2);
    expect(values.get('deviceUuid')).toBe(identifier);
  });

  // The third row has the bytes 00, 11, 22 up to ff. Byte 6 goes from 66 to 46, while byte 8 stays
  // 88 because its top bits are 10 already. In the second row ff becomes 4f and bf at those
  // places.
  it.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('sets only the version and variant bits of its bytes (%#)', (bytes, expected) => {
    expect(formatUuidV4(bytes)).toBe(expected);
  });
});

describe('connection token', () => {
  it('reads "" from an empty store', async () => {
    await expect(HelpFunctions.getConnectionUUID()).resolves.toBe('');
  });

  it('gives back exactly the stored token, also after a restart', async () => {
    // An accented letter, quotes, blanks and a backslash: characters that a slip in encoding or
    // escaping on the way to the file and back would change.
    const token = 'tok-\u00e9 "x" \\ 1';
    await HelpFunctions.setConnectionUUID(token);
    await expect(HelpFunctions.getConnectionUUID()).resolves.toBe(token);
    installStore(storeOnDisk());
    await expect(HelpFunctions.getConnectionUUID()).resolves.toBe(token);
  });

  it('is replaced by a later non-empty token, each write flushed to disk', async () => {
    const { writes, flushed } = installStore(storeOnDisk());
    await HelpFunctions.setConnectionUUID('first');
    await HelpFunctions.setConnectionUUID('second');
    await expect(HelpFunctions.getConnectionUUID()).resolves.toBe('second');
    expect(writes.map(([key]) => key)).toEqual(['connectionUuid', 'connectionUuid']);
    expect(flushed).toEqual([true, true]);
  });

  it('is never written empty: an empty token leaves the stored one in place', async () => {
    // Written through the store from `beforeEach`; the one installed next works on the same folder
    // and so finds this token, while its record starts empty.
    await HelpFunctions.setConnectionUUID('granted');
    const { writes } = installStore(storeOnDisk());
    await HelpFunctions.setConnectionUUID('');
    expect(writes).toEqual([]);
    await expect(HelpFunctions.getConnectionUUID()).resolves.toBe('granted');
  });

  it('fails with the store error when the write fails', async () => {
    const failure = new Error('write failed');
    installStore({ read: async () => null, write: () => Promise.reject(failure) });
    await expect(HelpFunctions.setConnectionUUID('t')).rejects.toBe(failure);
  });

  it('says whether the granted token outlives the run, and tells each change once', async () => {
    const heard: boolean[] = [];
    // The listener has to be removed in `finally`, or it would stay registered for later tests
    // even when a check here fails.
    const stop = HelpFunctions.onBindingKeptChange(() => heard.push(HelpFunctions.bindingKept()));
    try {
      // The web store where it cannot write (Node has no IndexedDB): kept for this run only.
      const runOnly = createIndexedDbSecureStore();
      // The order matters, since each step is compared with the state the one before left. The
      // flag is true at the outset, so only the second and fourth steps change it, and the last
      // leaves it true again.
      const steps: [string, SecureKeyValueStore, boolean][] = [
        ['on disk', storeOnDisk(), true],
        ['for this run only', runOnly, false],
        ['for this run only, again', runOnly, false],
        ['on disk again', storeOnDisk(), true],
      ];
      for (const [, store, kept] of steps) {
        restore();
        // Installed directly and not through `installStore`, whose wrapper passes on only `read`
        // and `write` and would hide a store's `lasting` answer.
        restore = platformServices.install({ secureStore: store });
        await HelpFunctions.setConnectionUUID('granted');
        expect(HelpFunctions.bindingKept()).toBe(kept);
      }
      expect(heard).toEqual([false, true]);
    } finally {
      stop();
    }
  });
});

describe('formatDateTime', () => {
  it('shows the same in a process whose time zone is far from UTC', () => {
    // Jest's sandbox cannot change the zone of its own process: run a child.
    const script = [
      "const { HelpFunctions } = require('./src/services/help_functions');",
      "console.log(JSON.stringify([new Date('2024-03-05T00:00:00Z').getTimezoneOffset(),",
      "  ...['2024-03-05T07:08:00Z', '2024-03-05T00:30:00+01:00', '2024-03-05 07:08:09']",
      '    .map((text) => HelpFunctions.formatDateTime(text))]));',
    ].join('\n');
    const shown = (tz: string) => {
      const child = spawnSync(
        path.join(ROOT, '..', 'node_modules', '.bin', 'tsx'),
        ['--eval', script],
        {
          cwd: ROOT,
          env: { ...process.env, TZ: tz },
          encoding: 'utf8',
        },
      );
      // A script that throws ends with a non-zero status; its error output then becomes the test's
      // failure message, which a failing JSON parse would hide.
      if (child.status !== 0) throw new Error(child.stderr);
      return JSON.parse(child.stdout) as unknown[];
    };
    const expected = ['05.03.2024 07:08', '04.03.2024 23:30', '05.03.2024 07:08'];
    // The first value proves that the child really ran in the zone. getTimezoneOffset counts from
    // local time to UTC, so a zone 14 hours ahead gives -840 and one 10 hours behind gives 600.
    expect(shown('Pacific/Kiritimati')).toEqual([-14 * 60, ...expected]);
    expect(shown('America/Adak')).toEqual([10 * 60, ...expected]);
  });

  // Seconds and fractions are cut, not rounded: 23:59:59.999999 shows as 23:59. A zone is taken
  // off the written time, so 23:59+23:59 lands on 00:00 of the same day, and -01:00 adds an hour.
  it.each([
    ['2024-03-05 07:08:09', '05.03.2024 07:08'],
    ['2024-03-05T23:59:59.999999', '05.03.2024 23:59'],
    ['2024-03-05', '05.03.2024 00:00'],
    ['2024-03-05T07:08:00Z', '05.03.2024 07:08'],
    ['2024-03-05T00:30:00+01:00', '04.03.2024 23:30'],
    ['20240305T0708', '05.03.2024 07:08'],
    ['20240305', '05.03.2024 00:00'],
    ['2024-0305T070809', '05.03.2024 07:08'],
    ['2024-03-05T07:08:09,5', '05.03.2024 07:08'],
    ['2024-03-05T07:08:59.999', '05.03.2024 07:08'],
    ['2024-03-05T07:08:00z', '05.03.2024 07:08'],
    ['2024-03-05 07:08 +0100', '05.03.2024 06:08'],
    ['2024-03-05T07 Z', '05.03.2024 07:00'],
    ['2024-03-05T07+01', '05.03.2024 06:00'],
    ['2024-03-05T07:08-00:00', '05.03.2024 07:08'],
    ['2024-12-31T23:30:00-01:00', '01.01.2025 00:30'],
    ['2024-02-29T23:59+23:59', '29.02.2024 00:00'],
    ['2024-03-01T00:00+00:01', '29.02.2024 23:59'],
    ['2000-02-29', '29.02.2000 00:00'],
    ['10000-01-01', '01.01.10000 00:00'],
    ['+002024-03-05', '05.03.2024 00:00'],
    ['0099-12-31T23:59', '31.12.0099 23:59'],
    ['0000-01-01', '01.01.0000 00:00'],
    ['-000044-03-15T12:00', '15.03.-0044 12:00'],
    ['+275760-09-13T00:00:00.000Z', '13.09.275760 00:00'],
    ['-271821-04-20T00:00Z', '20.04.-271821 00:00'],
    ['-271821-04-20T00:00-01:00', '20.04.-271821 01:00'],
  ])('shows %p as %p', (text, shown) => {
    expect(HelpFunctions.formatDateTime(text)).toBe(shown);
  });

  // The range is checked after carrying. 12.09.275760 at 24:01 is 00:01 on the 13th, a minute past
  // the end; 44 August is 13 September, where the half second is too much.
  it.each([
    ['05.03.2024 07:08', 'another form'],
    ['', 'the empty text'],
    ['2024-03-05T', 'a "T" without a time'],
    ['2024-03-05 7:08', 'a one-digit hour'],
    ['2024-03-05Z', 'a zone without a time'],
    ['2024-03-05T07:08:09x', 'trailing text'],
    ['2024-03-05T07:08:09Z ', 'a trailing blank'],
    [' 2024-03-05', 'a leading blank'],
    ['2024-03-05  07:08', 'two blanks'],
    ['2024-03-05 07:08  Z', 'two blanks before the zone'],
    ['2024-03-05t07:08', 'a lower-case "t"'],
    ['2024-3-05', 'a one-digit month'],
    ['123-01-01', 'a three-digit year'],
    ['1234567-01-01', 'a seven-digit year'],
    ['+-2024-03-05', 'two signs'],
    ['2024-03-05T07:08:', 'a colon without seconds'],
    ['2024-03-05T07:', 'a colon without minutes'],
    ['2024-03-05T07:08:09.', 'a point without a fraction'],
    ['2024-03-05T07.5', 'a fraction without seconds'],
    ['2024-03-05T07:08+01:', 'a zone colon without minutes'],
    ['2024-03-05T07:08+1', 'a one-digit zone hour'],
    ['\u0662\u0660\u0662\u0664-03-05', 'non-ASCII digits'],
    ['+275760-09-12T24:01', 'a carry past the last representable instant'],
    ['+275760-08-44T00:00:00.5', 'a carry onto the last instant, and a fraction beyond it'],
    ['-271821-04-20T00:00+00:60', 'a zone minute carried before the first instant'],
    ['+275760-09-13T00:00:00.001', 'just after the last representable instant'],
    ['+275760-09-13T00:01', 'a minute after it'],
    ['-271821-04-19T23:59:59.999Z', 'just before the first representable instant'],
    ['-271821-04-20T00:00+01:00', 'the first day, shifted out of range by its zone'],
    ['999999-12-31', 'the largest six-digit year'],
  ])('refuses %p (%s)', (text) => {
    expect(() => HelpFunctions.formatDateTime(text)).toThrow(FormatError);
  });

  // The row of nines, traced: month 99 of 2024 is March 2032, day 99 from there is 7 June, 99
  // hours lead to 11 June 03:00, 99 minutes to 04:39, and 99 seconds to 04:40:39, shown as 04:40.
  it.each([
    // Fields that fit the form but not the calendar carry as a calendar does.
    ['2024-02-30 07:08', '01.03.2024 07:08'],
    ['2024-03-05T24:00', '06.03.2024 00:00'],
    ['2024-13-01', '01.01.2025 00:00'],
    ['2024-03-00 10:00', '29.02.2024 10:00'],
    ['2024-12-31 23:59:60', '01.01.2025 00:00'],
    ['2024-03-05T10:00+24:00', '04.03.2024 10:00'],
    ['2023-02-29', '01.03.2023 00:00'],
    ['1900-02-29', '01.03.1900 00:00'],
    ['2024-04-31', '01.05.2024 00:00'],
    ['2024-00-10', '10.12.2023 00:00'],
    ['2024-99-99T99:99:99', '11.06.2032 04:40'],
    ['2024-03-05T23:60', '06.03.2024 00:00'],
    ['2024-03-05T07:08:59.999', '05.03.2024 07:08'],
    ['2024-03-05T07:08:60.5', '05.03.2024 07:09'],
    ['2024-03-05T07:08+01:60', '05.03.2024 05:08'],
    ['2024-03-05T07:08-99:99', '09.03.2024 11:47'],
    ['0000-00-00', '30.11.-0001 00:00'],
    ['+275760-08-44T00:00:00.000Z', '13.09.275760 00:00'],
  ])('carries %p to %p', (text, shown) => {
    expect(HelpFunctions.formatDateTime(text)).toBe(shown);
  });

  it('agrees with Date on instants across the whole range, with and without a zone', () => {
    // Deterministic pseudo-random instants (xorshift), over +-8.64e15 ms.
    let seed = 0x2545f491;
    // Gives a number from 0 up to but not including 1. The shifts work on signed 32-bit values, so
    // `>>> 0` makes the state unsigned before the division. The fixed seed makes a failing run
    // repeatable.
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const year = (y: number) => (y < 0 ? `-${pad(-y, 4)}` : pad(y, 4));
    for (let i = 0; i < 2000; i++) {
      const offsetMinutes = Math.round((next() - 0.5) * 2 * (23 * 60 + 59));
      // Stays two days inside the limits of `Date`: the local time is up to 23:59 away from the
      // instant, and toISOString throws beyond the limits.
      const ms = Math.round((next() - 0.5) * 2 * (8.64e15 - 2 * 86_400_000));
      const instant = new Date(ms);
      const shown =
        `${pad(instant.getUTCDate())}.${pad(instant.getUTCMonth() + 1)}.` +
        `${year(instant.getUTCFullYear())} ${pad(instant.getUTCHours())}:${pad(instant.getUTCMinutes())}`;
      // The same instant written in UTC, and as local time in a zone.
      expect(HelpFunctions.formatDateTime(instant.toISOString())).toBe(shown);
      // The instant moved by the offset gives the clock time in that zone; cutting the last
      // character drops the "Z", so that the text can stand alone or take a zone.
      const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, -1);
      const sign = offsetMinutes < 0 ? '-' : '+';
      // Works on the absolute value, because floor and remainder of a negative number would give
      // wrong digits: -90 has to become "-01:30".
      const zone = `${sign}${pad(Math.floor(Math.abs(offsetMinutes) / 60))}:${pad(Math.abs(offsetMinutes) % 60)}`;
      expect(HelpFunctions.formatDateTime(local + zone)).toBe(shown);
      // Without a zone the local date and time are shown as written.
      const written = new Date(ms + offsetMinutes * 60_000);
      expect(HelpFunctions.formatDateTime(local)).toBe(
        `${pad(written.getUTCDate())}.${pad(written.getUTCMonth() + 1)}.` +
          `${year(written.getUTCFullYear())} ${pad(written.getUTCHours())}:${pad(written.getUTCMinutes())}`,
      );
    }
  });

  it('names the refused text in its error', () => {
    // The "x" at the end causes the refusal; 30 February alone would carry to 1 March. Given a
    // string, `toThrow` looks for it inside the message, quotes included.
    expect(() => HelpFunctions.formatDateTime('2024-02-30x')).toThrow('"2024-02-30x"');
  });
});
