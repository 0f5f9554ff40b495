import type { FileSystemLocations, PackageMetadata, SecureKeyValueStore } from './types';

/**
 * The three platform services, each with one current implementation.
 * Start-up installs the defaults of the running system and then the
 * system-specific replacements (./register.ts); tests install stand-ins.
 * Nothing here imports React Native, so it runs in plain Node.
 */

export interface ServiceImplementations {
  secureStore: SecureKeyValueStore;
  packageMetadata: PackageMetadata;
  fileSystemLocations: FileSystemLocations;
}

export type ServiceName = keyof ServiceImplementations;

/** How each service is named in the start-up console line. */
export const SERVICE_LABELS: Readonly<Record<ServiceName, string>> = {
  secureStore: 'secure key-value store',
  packageMetadata: 'package metadata',
  fileSystemLocations: 'file-system locations',
};

function notInstalled(name: ServiceName): Promise<never> {
  return Promise.reject(new Error(`no ${SERVICE_LABELS[name]} implementation is installed`));
}

/** A store whose every operation rejects with `error`. */
export function rejectingStore(makeError: () => Error): SecureKeyValueStore {
  return {
    read: () => Promise.reject(makeError()),
    write: () => Promise.reject(makeError()),
  };
}

/** The file-system locations where nothing needs a directory: every request rejects. */
export function rejectingLocations(makeError: () => Error): FileSystemLocations {
  return { applicationSupportDirectory: () => Promise.reject(makeError()) };
}

const unsetStore: SecureKeyValueStore = {
  read: () => notInstalled('secureStore'),
  write: () => notInstalled('secureStore'),
};
const unsetMetadata: PackageMetadata = { version: () => notInstalled('packageMetadata') };
const unsetLocations: FileSystemLocations = {
  applicationSupportDirectory: () => notInstalled('fileSystemLocations'),
};

/**
 * Package metadata that asks `source` once, on the first request, and gives
 * every later request that first answer (also when it was a failure).
 */
export function askedOnce(source: PackageMetadata): PackageMetadata {
  let answer: Promise<string> | undefined;
  return {
    version: () => (answer ??= new Promise<string>((resolve) => resolve(source.version()))),
  };
}

/** The current implementation of each service. */
export class PlatformServices implements ServiceImplementations {
  private store: SecureKeyValueStore = unsetStore;
  private metadata: PackageMetadata = unsetMetadata;
  private locations: FileSystemLocations = unsetLocations;

  constructor(initial: Partial<ServiceImplementations> = {}) {
    this.install(initial);
  }

  get secureStore(): SecureKeyValueStore {
    return this.store;
  }

  set secureStore(implementation: SecureKeyValueStore) {
    this.store = implementation;
  }

  get packageMetadata(): PackageMetadata {
    return this.metadata;
  }

  /** Every implementation installed here is asked at most once per run. */
  set packageMetadata(implementation: PackageMetadata) {
    this.metadata = askedOnce(implementation);
  }

  get fileSystemLocations(): FileSystemLocations {
    return this.locations;
  }

  set fileSystemLocations(implementation: FileSystemLocations) {
    this.locations = implementation;
  }

  /**
   * Installs the given implementations; the result puts back the ones they
   * replaced (for tests that install stand-ins).
   */
  install(implementations: Partial<ServiceImplementations>): () => void {
    const previous = { store: this.store, metadata: this.metadata, locations: this.locations };
    if (implementations.secureStore) this.secureStore = implementations.secureStore;
    if (implementations.packageMetadata) this.packageMetadata = implementations.packageMetadata;
    if (implementations.fileSystemLocations) {
      this.fileSystemLocations = implementations.fileSystemLocations;
    }
    return () => {
      this.store = previous.store;
      this.metadata = previous.metadata;
      this.locations = previous.locations;
    };
  }
}

/** The services of this run. */
export const platformServices = new PlatformServices();
