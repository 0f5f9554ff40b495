/**
 * The platform services. Each has one current implementation at a time
 * (see ./services.ts); start-up may replace the defaults by system-specific
 * ones (see ./register.ts).
 */

/** How a write is made; a store that cannot tell the difference ignores it. */
export interface StoreWriteOptions {
  /**
   * false: the write may complete once the store holds the text, before it
   * has been flushed to disk (for an entry that is simply made again when a
   * crash loses it). Default true.
   */
  flush?: boolean;
}

/** Secure key-value store: texts by entry name. Either operation may reject. */
export interface SecureKeyValueStore {
  /** The stored text, or null when the entry is absent. */
  read(key: string): Promise<string | null>;
  /** Completes once the entry holds the text. */
  write(key: string, value: string, options?: StoreWriteOptions): Promise<void>;
  /**
   * False once the store holds its entries for this run only (it could not
   * write them to lasting storage, and keeps them in memory instead): what
   * it holds then is gone at the next start. A store that fails its write
   * instead leaves this out.
   */
  lasting?(): boolean;
}

/** The platform's package metadata. */
export interface PackageMetadata {
  /** The application's version text; rejects when the platform cannot tell. */
  version(): Promise<string>;
}

/** The platform's file-system locations. */
export interface FileSystemLocations {
  /** The per-user application-support directory, as an absolute file-system path. */
  applicationSupportDirectory(): Promise<string>;
}

// What each variant of a platform folder gives: index.ts for the phones,
// index.web.ts for the web (Metro takes the one of the platform it bundles;
// `npm run typecheck` checks both resolutions).

/** ./securestore: the runtime's default store. */
export type CreatePlatformSecureStore = () => SecureKeyValueStore;

/** ./packageinfo: the runtime's package metadata. */
export type CreatePlatformPackageMetadata = () => PackageMetadata;

/** ./animations: adapts animations to the runtime; run once at start-up. */
export type PrepareAnimations = () => void;

/** ./paths: the runtime's file-system locations. */
export type CreatePlatformFileSystemLocations = () => FileSystemLocations;

/**
 * ./random: fills `bytes` from the platform's cryptographic random source
 * and gives them back; throws where there is none.
 */
export type FillRandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

/** The systems the registration knows, in the order it tests them, and the rest. */
export type SystemName = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

/** ./clipboard: puts a text on the system clipboard; rejects when it cannot. */
export type CopyText = (text: string) => Promise<void>;
