/*
 * Checks which sources back the secrets, the version and the application directory on each of
 * three systems. The system, platform, home and executable are passed in, so the cases do not
 * depend on the machine running them. Each test writes through the secure store and then inspects
 * the in-memory keyring or the temporary folder, which shows where the entry really landed.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { KeyringEntry } from './keyringstore';
import { createStandInProtector } from './platform/standinprotector';
import { STORE_FILE_NAME } from './platform/winstore';
import { createHostServices } from './services';

let temp: string;
beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'host-services-'));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

/** A stand-in for the system's secret store: items by service and account. */
function standInKeyring() {
  // Every opened entry shares this map, so a value written through one is visible through another
  // with the same service and account, and the test can list the keys. An absent item reads as
  // null, while an empty password would stay an empty string.
  const items = new Map<string, string>();
  const openEntry = (service: string, account: string): KeyringEntry => ({
    getPassword: async () => items.get(`${service}/${account}`) ?? null,
    setPassword: async (password) => void items.set(`${service}/${account}`, password),
  });
  return { items, openEntry };
}

describe('the services the host answers with', () => {
  it('on Linux: the Secret Service, the version file beside the executable, the XDG directory', async () => {
    await mkdir(path.join(temp, 'data'));
    // The version file is found from the executable's folder: temp/node leads to
    // temp/data/version.json. No file named node is created, as only its path matters.
    await writeFile(path.join(temp, 'data', 'version.json'), '{"version":"8.1.0"}');
    const keyring = standInKeyring();
    const log = jest.fn();
    const services = createHostServices('linux', {
      platform: 'linux',
      env: { XDG_DATA_HOME: '/home/op/.data' },
      home: '/home/op',
      executable: path.join(temp, 'node'),
      openKeyringEntry: keyring.openEntry,
      log,
    });
    await services.secureStore.write('deviceUuid', 'id-1');
    await expect(services.secureStore.read('deviceUuid')).resolves.toBe('id-1');
    await expect(services.secureStore.read('connectionUuid')).resolves.toBeNull();
    // Exactly one key also shows that reading the absent connectionUuid stored nothing.
    expect([...keyring.items.keys()]).toEqual(['sk.tolvane.entrance/deviceUuid']);
    await expect(services.packageMetadata.version()).resolves.toBe('8.1.0');
    await expect(services.fileSystemLocations.applicationSupportDirectory()).resolves.toBe(
      '/home/op/.data/sk.tolvane.entrance',
    );
    expect(log).not.toHaveBeenCalled();
  });

  it('on macOS: the Keychain under the account name, the bundle version, Application Support', async () => {
    const contents = path.join(temp, 'Tolvane.app', 'Contents');
    // Creating MacOS makes Contents as well, which must exist before the property list is written.
    // The executable's path lies one level below that list.
    await mkdir(path.join(contents, 'MacOS'), { recursive: true });
    await writeFile(
      path.join(contents, 'Info.plist'),
      '<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>8.2.0</string></dict></plist>',
    );
    const keyring = standInKeyring();
    const services = createHostServices('macos', {
      platform: 'darwin',
      home: '/Users/op',
      executable: path.join(contents, 'MacOS', 'node'),
      openKeyringEntry: keyring.openEntry,
      log: jest.fn(),
    });
    await services.secureStore.write('connectionUuid', 'tok');
    expect([...keyring.items.keys()]).toEqual(['sk.tolvane.entrance/connectionUuid']);
    await expect(services.packageMetadata.version()).resolves.toBe('8.2.0');
    await expect(services.fileSystemLocations.applicationSupportDirectory()).resolves.toBe(
      '/Users/op/Library/Application Support/sk.tolvane.entrance',
    );
  });

  it('on Windows: the protected store file instead of the keyring, the version resource', async () => {
    const keyring = standInKeyring();
    const services = createHostServices('windows', {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
      home: 'C:\\Users\\op',
      executable: path.join(__dirname, 'platform', 'fixtures', 'version.exe'),
      protector: createStandInProtector(),
      openKeyringEntry: keyring.openEntry,
      log: jest.fn(),
    });
    // This number comes from the fixture executable, so changing that file means changing the
    // expectation.
    await expect(services.packageMetadata.version()).resolves.toBe('2.3.4');
    // Must be checked before the location is replaced below, since afterwards the service answers
    // with the temporary folder.
    await expect(services.fileSystemLocations.applicationSupportDirectory()).resolves.toBe(
      'C:\\Users\\op\\AppData\\Roaming\\sk.tolvane.entrance',
    );
    // A directory of this machine in place of %APPDATA%.
    services.fileSystemLocations = { applicationSupportDirectory: async () => temp };
    // The replacement takes effect because the store asks for its directory at each operation, not
    // once at creation.
    await services.secureStore.write('deviceUuid', 'id-2');
    await expect(services.secureStore.read('deviceUuid')).resolves.toBe('id-2');
    // The exact listing also proves that the save's temporary file was renamed away and not left
    // beside the store.
    expect(await readdir(temp)).toEqual([STORE_FILE_NAME]);
    // A keyring was offered too, so an empty one shows that Windows passes it over.
    expect(keyring.items.size).toBe(0);
  });
});
