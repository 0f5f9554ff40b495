/*
 * Runs applyRegistration against fake services whose answers tell where they came from: a default
 * answers 'default', a replacement answers the name of its system. Asking a service after
 * registration therefore shows which implementation is in place. The factories also write to a
 * shared `made` list, which shows which of them ran and in what order. The cases cover a full set
 * of factories, one that throws and none at all; a last group checks the store that rejects
 * everything.
 */
import { applyRegistration, type SystemFactories } from './registration';
import { PlatformServices, type ServiceImplementations, type ServiceName } from './services';
import { createUnsupportedStore } from './securestore/unsupported';
import type { SystemName } from './types';

/**
 * The type checks each name but not that the list is complete: a system added to SystemName must
 * be added here by hand, or everyFactory makes nothing for it.
 */
const SYSTEMS: SystemName[] = ['android', 'ios', 'linux', 'macos', 'windows', 'other'];

function defaults(): ServiceImplementations {
  return {
    secureStore: { read: async () => 'default', write: async () => undefined },
    packageMetadata: { version: async () => 'default' },
    fileSystemLocations: { applicationSupportDirectory: async () => 'default' },
  };
}

function replacement(system: SystemName): ServiceImplementations {
  return {
    secureStore: { read: async () => system, write: async () => undefined },
    packageMetadata: { version: async () => system },
    fileSystemLocations: { applicationSupportDirectory: async () => system },
  };
}

/** Factories for every service of every system; `made` records the calls in order. */
function everyFactory(made: string[]): SystemFactories {
  const factories: SystemFactories = {};
  for (const system of SYSTEMS) {
    const impl = replacement(system);
    factories[system] = {
      // The comma expression records the call and then gives the implementation. Recording happens
      // when the factory runs, not when the table is built, so `made` stays empty until
      // applyRegistration asks for something.
      secureStore: () => (made.push(`${system}:secureStore`), impl.secureStore),
      packageMetadata: () => (made.push(`${system}:packageMetadata`), impl.packageMetadata),
      fileSystemLocations: () => (
        made.push(`${system}:fileSystemLocations`),
        impl.fileSystemLocations
      ),
    };
  }
  return factories;
}

/**
 * Compares by answer rather than by object, because PlatformServices wraps package metadata on
 * assignment and the installed object would not be the one read back. The key is arbitrary: the
 * fake stores ignore it.
 */
async function current(services: ServiceImplementations): Promise<Record<ServiceName, string>> {
  return {
    secureStore: (await services.secureStore.read('k')) ?? '',
    packageMetadata: await services.packageMetadata.version(),
    fileSystemLocations: await services.fileSystemLocations.applicationSupportDirectory(),
  };
}

describe('platform-service registration', () => {
  // The expected rows are written out instead of being read from REGISTRATION_TABLE, so a change
  // to the table or its order fails here until both agree. 'other' has no row and gives an empty
  // result.
  it.each([
    ['android', ['fileSystemLocations']],
    ['ios', ['fileSystemLocations']],
    ['linux', ['packageMetadata', 'fileSystemLocations']],
    ['macos', ['fileSystemLocations']],
    ['windows', ['secureStore', 'packageMetadata', 'fileSystemLocations']],
    ['other', []],
  ] as const)('on %s replaces exactly %j, in that order', async (system, expected) => {
    const made: string[] = [];
    const services = new PlatformServices(defaults());
    const log = jest.fn();

    const replaced = applyRegistration(system, everyFactory(made), services, log);

    expect(replaced).toEqual(expected);
    // For linux this is ['linux:packageMetadata', 'linux:fileSystemLocations']. It also shows that
    // a service outside the row is left alone although a factory for it exists.
    expect(made).toEqual(expected.map((name) => `${system}:${name}`));
    const shown = await current(services);
    for (const name of ['secureStore', 'packageMetadata', 'fileSystemLocations'] as const) {
      // The cast widens the literal tuple, whose own `includes` would not accept every service
      // name.
      expect(shown[name]).toBe((expected as readonly string[]).includes(name) ? system : 'default');
    }
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the default of a replacement that fails, writes one line, and goes on', async () => {
    const made: string[] = [];
    const factories = everyFactory(made);
    // secureStore comes first in the windows row, so the two services after it show that the loop
    // goes on past a failure.
    factories.windows!.secureStore = () => {
      throw new Error('crypt32.dll cannot be loaded');
    };
    const services = new PlatformServices(defaults());
    const log = jest.fn();

    const replaced = applyRegistration('windows', factories, services, log);

    expect(replaced).toEqual(['packageMetadata', 'fileSystemLocations']);
    expect(log).toHaveBeenCalledTimes(1);
    // The line carries the label from SERVICE_LABELS, not the property name, together with the
    // message of the caught error.
    expect(log.mock.calls[0]![0]).toContain('secure key-value store');
    expect(log.mock.calls[0]![0]).toContain('crypt32.dll cannot be loaded');
    expect(await current(services)).toEqual({
      secureStore: 'default',
      packageMetadata: 'windows',
      fileSystemLocations: 'windows',
    });
  });

  it('writes one line per service a build has no implementation for', async () => {
    const services = new PlatformServices(defaults());
    const log = jest.fn();
    // With no factories for linux, each service in its row fails inside installOne and is caught
    // separately. That gives two lines, in row order, and none for secureStore, which the row does
    // not name.
    expect(applyRegistration('linux', {}, services, log)).toEqual([]);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining('package metadata'),
      expect.stringContaining('file-system locations'),
    ]);
    expect(await current(services)).toEqual({
      secureStore: 'default',
      packageMetadata: 'default',
      fileSystemLocations: 'default',
    });
  });
});

describe('store of a system without one', () => {
  it('rejects every operation with "unsupported_platform"', async () => {
    const store = createUnsupportedStore();
    // The anchors demand the whole message, with nothing before or after it. The store has to
    // return a rejected promise; a synchronous throw would escape `rejects`.
    await expect(store.read('deviceUuid')).rejects.toThrow(/^unsupported_platform$/);
    await expect(store.write('connectionUuid', 't')).rejects.toThrow(/^unsupported_platform$/);
  });
});
