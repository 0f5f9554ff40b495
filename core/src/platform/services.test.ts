/*
 * Checks how PlatformServices holds its implementations: package metadata is wrapped so that its
 * source is asked once, while the store and the locations are handed back as the very objects
 * installed. It also covers undoing an install and the rejecting placeholders that stand in before
 * anything is installed.
 */
import { PlatformServices } from './services';
import type { PackageMetadata } from './types';

/**
 * `asked` counts the calls that get through to the source, so requests answered by the askedOnce
 * wrapper do not raise it.
 */
function counting(answer: () => Promise<string>): PackageMetadata & { asked: number } {
  const source = {
    asked: 0,
    version() {
      source.asked++;
      return answer();
    },
  };
  return source;
}

describe('platform services', () => {
  it('asks each package metadata implementation once; later requests get the first answer', async () => {
    const services = new PlatformServices();
    const source = counting(async () => '1.2.3');
    services.packageMetadata = source;
    // All three requests are made before the first answer settles. They still share one call
    // because the wrapper keeps the promise, not the finished text.
    const answers = await Promise.all([1, 2, 3].map(() => services.packageMetadata.version()));
    expect(answers).toEqual(['1.2.3', '1.2.3', '1.2.3']);
    await expect(services.packageMetadata.version()).resolves.toBe('1.2.3');
    expect(source.asked).toBe(1);
  });

  it('gives a first failure to every later request too', async () => {
    const services = new PlatformServices();
    const failure = new Error('no version');
    // The rejection is made only when the source is asked. `toBe` below then demands the same
    // Error object both times, not just an equal message.
    const source = counting(() => Promise.reject(failure));
    services.packageMetadata = source;
    await expect(services.packageMetadata.version()).rejects.toBe(failure);
    await expect(services.packageMetadata.version()).rejects.toBe(failure);
    expect(source.asked).toBe(1);
  });

  it('asks a newly installed implementation afresh', async () => {
    // The constructor goes through the same setter as an assignment, so 'old' is wrapped as well.
    // The request below fills that wrapper's answer; assigning a new source makes a fresh wrapper
    // with none.
    const services = new PlatformServices({ packageMetadata: counting(async () => 'old') });
    await services.packageMetadata.version();
    services.packageMetadata = counting(async () => 'new');
    await expect(services.packageMetadata.version()).resolves.toBe('new');
  });

  it('puts back the replaced implementations after a stand-in', async () => {
    const store = { read: jest.fn(), write: jest.fn() };
    const locations = { applicationSupportDirectory: async () => '/data' };
    const services = new PlatformServices({ secureStore: store, fileSystemLocations: locations });
    const standIn = { read: jest.fn(), write: jest.fn() };
    const restore = services.install({ secureStore: standIn });
    expect(services.secureStore).toBe(standIn);
    // A service not named in the install call keeps its current implementation.
    expect(services.fileSystemLocations).toBe(locations);
    restore();
    expect(services.secureStore).toBe(store);
  });

  it('rejects every operation of a service nothing was installed for', async () => {
    const services = new PlatformServices();
    // A string given to toThrow matches part of the message, here the label inside "no secure
    // key-value store implementation is installed".
    await expect(services.secureStore.read('deviceUuid')).rejects.toThrow('secure key-value store');
    await expect(services.packageMetadata.version()).rejects.toThrow('package metadata');
    await expect(services.fileSystemLocations.applicationSupportDirectory()).rejects.toThrow(
      'file-system locations',
    );
  });
});
