/**
 * The platform services. Each has one current implementation at a time
 * (see ./services.ts); start-up may replace the defaults by system-specific
 * ones (see ./register.ts).
 */

/** Secure key-value store: texts by entry name. Either operation may reject. */
export interface SecureKeyValueStore {
  /** The stored text, or null when the entry is absent. */
  read(key: string): Promise<string | null>;
  /** Completes once the entry holds the text. */
  write(key: string, value: string): Promise<void>;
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

/** The systems the registration knows, in the order it tests them, and the rest. */
export type SystemName = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';
