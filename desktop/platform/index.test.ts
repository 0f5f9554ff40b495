import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { applyRegistration } from '@tolvane/core/platform/registration';
import { PlatformServices } from '@tolvane/core/platform/services';

import { desktopFactories } from './index';
import { createStandInProtector, unprotectNow } from './standinprotector';
import { STORE_FILE_NAME } from './winstore';

let temp: string;
beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'desktop-'));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe('desktop platform services', () => {
  it('on Windows, keeps the store file in the directory of the paths service installed after it', async () => {
    const services = new PlatformServices();
    const log = jest.fn();
    const factories = desktopFactories(services, {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' },
      home: 'C:\\Users\\op',
      executable: path.join(__dirname, 'fixtures', 'version.exe'),
      protector: createStandInProtector(),
    });

    expect(applyRegistration('windows', factories, services, log)).toEqual([
      'secureStore',
      'packageMetadata',
      'fileSystemLocations',
    ]);
    expect(log).not.toHaveBeenCalled();
    await expect(services.fileSystemLocations.applicationSupportDirectory()).resolves.toBe(
      'C:\\Users\\op\\AppData\\Roaming\\sk.tolvane.entrance',
    );
    await expect(services.packageMetadata.version()).resolves.toBe('2.3.4');

    // A stand-in directory in place of %APPDATA% on this machine.
    services.fileSystemLocations = { applicationSupportDirectory: async () => temp };
    await services.secureStore.write('deviceUuid', 'id');
    const stored = unprotectNow(await readFile(path.join(temp, STORE_FILE_NAME)));
    expect(new TextDecoder().decode(stored)).toBe('{"deviceUuid":"id"}');
  });

  it('on Linux, gives the version file and the XDG directory, and keeps the store', async () => {
    const services = new PlatformServices();
    const store = { read: jest.fn(), write: jest.fn() };
    services.secureStore = store;
    const factories = desktopFactories(services, {
      platform: 'linux',
      env: { XDG_DATA_HOME: '/data/op' },
      home: '/home/op',
      executable: path.join(temp, 'entrance'),
    });
    expect(applyRegistration('linux', factories, services, jest.fn())).toEqual([
      'packageMetadata',
      'fileSystemLocations',
    ]);
    expect(services.secureStore).toBe(store);
    await expect(services.packageMetadata.version()).resolves.toBe('');
    await expect(services.fileSystemLocations.applicationSupportDirectory()).resolves.toBe(
      '/data/op/sk.tolvane.entrance',
    );
  });
});
