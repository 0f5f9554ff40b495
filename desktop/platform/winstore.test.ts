import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { FormatError } from '@tolvane/core/platform/errors';

import { createWindowsDataProtector } from './dpapi';
import {
  createStandInProtector,
  protectNow,
  StandInProtectionError,
  unprotectNow,
  type StandInProtector,
} from './standinprotector';
import {
  createWindowsFileStore,
  nodeStoreFileSystem,
  STORE_FILE_NAME,
  temporaryFileOf,
  type StoreFileSystem,
} from './winstore';

let root: string;
let directory: string;
let file: string;
let protector: StandInProtector;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'winstore-'));
  directory = path.join(root, 'AppData', 'Roaming', 'sk.tolvane.entrance');
  file = path.join(directory, STORE_FILE_NAME);
  protector = createStandInProtector();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function store(fileSystem: StoreFileSystem = nodeStoreFileSystem) {
  return createWindowsFileStore({ directory: async () => directory, protector, fileSystem });
}

/** The JSON text inside the store file. */
async function fileText(): Promise<string> {
  return new TextDecoder().decode(unprotectNow(await readFile(file)));
}

async function putFile(plain: Uint8Array | string): Promise<void> {
  await mkdir(directory, { recursive: true });
  const bytes = typeof plain === 'string' ? new TextEncoder().encode(plain) : plain;
  await writeFile(file, protectNow(bytes));
}

async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    () => false,
  );
}

/** A file system that behaves like the real one except where `change` says. */
function fileSystemWith(change: Partial<StoreFileSystem>): StoreFileSystem {
  return { ...nodeStoreFileSystem, ...change };
}

function codeError(code: string): Error {
  return Object.assign(new Error(`${code}: stand-in failure`), { code });
}

describe('Windows file store', () => {
  it('reads absent entries without a file, and the first write makes the directory and the file', async () => {
    const s = store();
    await expect(s.read('deviceUuid')).resolves.toBeNull();
    expect(await exists(path.join(root, 'AppData'))).toBe(false);

    await s.write('deviceUuid', 'id-1');

    // The whole file is the protected blob of the compact JSON object.
    expect(await readFile(file)).toEqual(
      Buffer.from(protectNow(new TextEncoder().encode('{"deviceUuid":"id-1"}'))),
    );
    await expect(s.read('deviceUuid')).resolves.toBe('id-1');
    await expect(store().read('deviceUuid')).resolves.toBe('id-1');
  });

  it('keeps members in first-stored order, also for names that look like numbers', async () => {
    const s = store();
    await s.write('zeta', '1');
    await s.write('10', '2');
    await s.write('2', '3');
    await s.write('zeta', 'changed');
    await store().write('alpha', '4');
    expect(await fileText()).toBe('{"zeta":"changed","10":"2","2":"3","alpha":"4"}');
  });

  it('stores any text exactly, through a new store object', async () => {
    const value = 'tok "quoted" \\ \u00e9\u{1f69a}\n\u0000';
    await store().write('connectionUuid', value);
    await expect(store().read('connectionUuid')).resolves.toBe(value);
  });

  it('ignores members whose value is not a string', async () => {
    await putFile('{"a":1,"b":"x","c":null,"d":{"e":"f"},"g":["h"],"i":true}');
    const s = store();
    await expect(s.read('a')).resolves.toBeNull();
    await expect(s.read('d')).resolves.toBeNull();
    await expect(s.read('b')).resolves.toBe('x');
    await s.write('n', 'v');
    expect(await fileText()).toBe('{"b":"x","n":"v"}');
  });

  it.each([
    ['cannot be unprotected', () => writeFile(file, 'not protected'), 'StandInProtectionError'],
    ['is not UTF-8', () => putFile(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), 'TypeError'],
    ['is not JSON', () => putFile('{"deviceUuid":'), 'SyntaxError'],
    ['holds a JSON array', () => putFile('["deviceUuid","x"]'), 'FormatError'],
    ['holds JSON null', () => putFile('null'), 'FormatError'],
    ['holds a JSON number', () => putFile('42'), 'FormatError'],
    ['holds a JSON string', () => putFile('"x"'), 'FormatError'],
  ])(
    'deletes a file that %s and fails; the next operation finds an empty store',
    async (_, make, errorName) => {
      await mkdir(directory, { recursive: true });
      await make();
      const s = store();
      // Errors are matched by name: TextDecoder's come from another realm.
      await expect(s.read('deviceUuid')).rejects.toMatchObject({ name: errorName });
      expect(await exists(file)).toBe(false);
      await expect(s.read('deviceUuid')).resolves.toBeNull();
    },
  );

  it('fails a write on a damaged file too, and deletes it', async () => {
    await putFile('[1]');
    await expect(store().write('connectionUuid', 't')).rejects.toBeInstanceOf(FormatError);
    expect(await exists(file)).toBe(false);
  });

  it('fails with the protector error when unprotecting fails', async () => {
    await store().write('deviceUuid', 'id');
    protector.failUnprotect = true;
    await expect(store().read('deviceUuid')).rejects.toMatchObject({ code: 13 });
    expect(await exists(file)).toBe(false);
  });

  it('takes a file removed just before the read for an empty store', async () => {
    await store().write('deviceUuid', 'id');
    const racing = fileSystemWith({
      async readFile(target) {
        await rm(target);
        return nodeStoreFileSystem.readFile(target);
      },
    });
    await expect(store(racing).read('deviceUuid')).resolves.toBeNull();
  });

  it.each([
    ['is a directory', async () => mkdir(file, { recursive: true }), nodeStoreFileSystem, 'EISDIR'],
    [
      'may not be read',
      async () => store().write('deviceUuid', 'id'),
      fileSystemWith({ readFile: async () => Promise.reject(codeError('EACCES')) }),
      'EACCES',
    ],
    [
      'gives an I/O error',
      async () => store().write('deviceUuid', 'id'),
      fileSystemWith({ readFile: async () => Promise.reject(codeError('EIO')) }),
      'EIO',
    ],
  ])('fails and leaves in place a file that %s', async (_, make, fileSystem, code) => {
    await make();
    const before = await stat(file);
    await expect(store(fileSystem).read('deviceUuid')).rejects.toMatchObject({ code });
    await expect(store(fileSystem).write('deviceUuid', 'other')).rejects.toMatchObject({ code });
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    if (before.isFile()) await expect(store().read('deviceUuid')).resolves.toBe('id');
  });

  it.each([
    [
      'the write or flush',
      fileSystemWith({
        // Half the bytes reach the disk, then the write fails.
        async writeFile(target, data) {
          await nodeStoreFileSystem.writeFile(target, data.subarray(0, data.length >> 1));
          throw codeError('EIO');
        },
      }),
    ],
    ['the rename', fileSystemWith({ rename: async () => Promise.reject(codeError('EPERM')) })],
  ])('leaves the old file whole when %s fails', async (_, failing) => {
    await store().write('deviceUuid', 'id');
    const before = await readFile(file);
    await expect(store(failing).write('connectionUuid', 'token')).rejects.toHaveProperty('code');
    expect(await readFile(file)).toEqual(before);
    expect(await readdir(directory)).toEqual([STORE_FILE_NAME]);
  });

  describe('after a save that died before its rename', () => {
    /** Saves through a store whose process "dies" with half the new file written. */
    async function dieDuringSave(): Promise<void> {
      const dying = fileSystemWith({
        async writeFile(target, data) {
          await nodeStoreFileSystem.writeFile(target, data.subarray(0, data.length >> 1));
          await new Promise(() => undefined); // never goes on: the process is gone
        },
      });
      void store(dying).write('connectionUuid', 'lost');
      const temporary = temporaryFileOf(file);
      for (let i = 0; i < 100 && !(await exists(temporary)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(await exists(temporary)).toBe(true);
    }

    it.each([
      ['a load', (s: ReturnType<typeof store>) => s.read('deviceUuid'), '{"deviceUuid":"id"}'],
      [
        'a save',
        (s: ReturnType<typeof store>) => s.write('connectionUuid', 'token'),
        '{"deviceUuid":"id","connectionUuid":"token"}',
      ],
    ])('%s removes the temporary file and keeps the entries', async (_, operation, text) => {
      await store().write('deviceUuid', 'id');
      await dieDuringSave();
      const s = store();
      await operation(s);
      expect(await readdir(directory)).toEqual([STORE_FILE_NAME]);
      expect(await fileText()).toBe(text);
      await expect(s.read('deviceUuid')).resolves.toBe('id');
    });

    it('a load without a store file removes it too and finds an empty store', async () => {
      await dieDuringSave();
      await expect(store().read('connectionUuid')).resolves.toBeNull();
      expect(await readdir(directory)).toEqual([]);
    });
  });

  it('leaves the old file whole when protecting fails', async () => {
    await store().write('deviceUuid', 'id');
    const before = await readFile(file);
    protector.failProtect = true;
    await expect(store().write('connectionUuid', 'token')).rejects.toBeInstanceOf(
      StandInProtectionError,
    );
    expect(await readFile(file)).toEqual(before);
  });

  it('runs overlapping writes of one store one after another', async () => {
    const s = store();
    await Promise.all([s.write('a', '1'), s.write('b', '2'), s.write('c', '3')]);
    expect(await fileText()).toBe('{"a":"1","b":"2","c":"3"}');
  });

  it('uses the directory the paths service gives at each operation', async () => {
    let current = path.join(root, 'first');
    const s = createWindowsFileStore({ directory: async () => current, protector });
    await s.write('k', 'v1');
    current = path.join(root, 'second');
    await expect(s.read('k')).resolves.toBeNull();
    await s.write('k', 'v2');
    expect(await exists(path.join(root, 'first', STORE_FILE_NAME))).toBe(true);
    expect(await exists(path.join(root, 'second', STORE_FILE_NAME))).toBe(true);
  });
});

describe('Windows data protection', () => {
  const onWindows = process.platform === 'win32';
  (onWindows ? it.skip : it)('rejects on other systems without loading anything', async () => {
    const dpapi = createWindowsDataProtector();
    await expect(dpapi.protect(new Uint8Array([1]))).rejects.toThrow('only available on Windows');
    await expect(dpapi.unprotect(new Uint8Array([1]))).rejects.toThrow('only available on Windows');
  });

  (onWindows ? it : it.skip)('round-trips bytes for the current user', async () => {
    const dpapi = createWindowsDataProtector();
    const plain = new TextEncoder().encode('{"deviceUuid":"x"}');
    const blob = await dpapi.protect(plain);
    expect(Buffer.from(blob).includes(Buffer.from(plain))).toBe(false);
    await expect(dpapi.unprotect(blob)).resolves.toEqual(plain);
    await expect(dpapi.unprotect(Uint8Array.from([1, 2, 3]))).rejects.toMatchObject({
      name: 'WindowsCallError',
    });
  });
});
