import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import { isPlainObject } from '@tolvane/core/forms';
import { FormatError } from '@tolvane/core/platform/errors';
import { WINDOWS_STORE_OPTIONS } from '@tolvane/core/platform/securestore-options';
import type { SecureKeyValueStore } from '@tolvane/core/platform/types';

/**
 * The Windows secure store: every entry in one file in the per-user
 * application-support directory.
 *
 * The whole file is the blob `CryptProtectData` returns for the UTF-8
 * bytes of one compact JSON object, one member per entry (name -> text),
 * members in the order the entries were first stored. Protection is bound
 * to the current user: no description, no extra entropy, no prompt, flags 0
 * (see ./dpapi.ts). The file is the only storage: nothing else (no older
 * store) is read or cleared.
 *
 * Loading:
 * - no file (also: removed by someone else just before the read): empty;
 * - a file that exists but cannot be read (access denied, a directory, an
 *   I/O error): the operation fails and the file is left as it is, since
 *   taking it for empty would let the next write replace its entries;
 * - cannot be unprotected, not strict UTF-8, not JSON, or JSON but not an
 *   object: the file is deleted and the operation fails with that error;
 *   the next operation starts from an empty store;
 * - members whose value is not a string are ignored.
 *
 * Saving writes a temporary file beside the store file (its name with
 * ".tmp" added), flushes it to disk and renames it over the old one, so
 * that a crash leaves either the old or the new store, never a part of
 * one; a failed save is not tried again. A temporary file that a crash left
 * behind is removed by the next load (every save starts with one); one
 * that cannot be removed stays, and a save writes over it. The operations of one store
 * object run one after another; one process uses the store at a time (the
 * host's browser profile, which the browser locks, lies beside it).
 */

/** The store file's name inside the application-support directory. */
export const STORE_FILE_NAME = WINDOWS_STORE_OPTIONS.fileName;

/** The temporary file a save writes before it replaces the store file. */
export function temporaryFileOf(file: string): string {
  return `${file}.tmp`;
}

/** The file-system calls the store makes. Errors carry Node's `code` ("ENOENT", ...). */
export interface StoreFileSystem {
  readFile(file: string): Promise<Uint8Array>;
  /** Creates or truncates the file, writes every byte and flushes them to disk. */
  writeFile(file: string, data: Uint8Array): Promise<void>;
  /** Replaces `to` by `from`. */
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** Creates the directory and any missing parents; succeeds when it exists. */
  mkdir(directory: string): Promise<void>;
}

/** Protects and unprotects bytes (on Windows: DPAPI, current user). */
export interface DataProtector {
  protect(data: Uint8Array): Promise<Uint8Array>;
  unprotect(data: Uint8Array): Promise<Uint8Array>;
}

/** The real file system. */
export const nodeStoreFileSystem: StoreFileSystem = {
  readFile: (file) => readFile(file),
  async writeFile(file, data) {
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (file) => unlink(file),
  async mkdir(directory) {
    await mkdir(directory, { recursive: true });
  },
};

export interface WindowsFileStoreOptions {
  /** The application-support directory, asked at every operation. */
  directory: () => Promise<string>;
  protector: DataProtector;
  fileSystem?: StoreFileSystem;
  fileName?: string;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * The names of the members of a JSON object text, in the order they stand
 * (first occurrence of a repeated name). `text` must be valid JSON holding
 * an object. Needed because a JS object puts integer-like names first.
 */
function memberNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      for (i++; text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (depth === 1 && expectName) {
        names.push(JSON.parse(text.slice(start, i + 1)) as string);
        expectName = false;
      }
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectName = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectName = true;
    }
  }
  return names;
}

/** The entries of a store file's JSON text, in file order; throws like a load must. */
export function decodeEntries(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) {
    throw new FormatError('the secure store file does not hold a JSON object');
  }
  const entries = new Map<string, string>();
  for (const name of memberNames(text)) {
    const value: unknown = Object.getOwnPropertyDescriptor(parsed, name)?.value;
    if (typeof value === 'string' && !entries.has(name)) entries.set(name, value);
  }
  return entries;
}

/** The compact JSON text of the entries, members in the map's order. */
export function encodeEntries(entries: Map<string, string>): string {
  const members: string[] = [];
  for (const [name, value] of entries) {
    members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(',')}}`;
}

export function createWindowsFileStore(options: WindowsFileStoreOptions): SecureKeyValueStore {
  const fs = options.fileSystem ?? nodeStoreFileSystem;
  const fileName = options.fileName ?? STORE_FILE_NAME;
  const { protector } = options;

  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation, operation);
    queue = result.catch(() => undefined);
    return result;
  }

  async function storeFile(): Promise<string> {
    return path.join(await options.directory(), fileName);
  }

  async function discard(file: string, cause: unknown): Promise<never> {
    try {
      await fs.unlink(file);
    } catch {
      // The cause is what the caller needs to see; the next load finds
      // the same file and fails the same way.
    }
    throw cause;
  }

  async function load(file: string): Promise<Map<string, string>> {
    // Debris of a save that died before its rename.
    await fs.unlink(temporaryFileOf(file)).catch(() => undefined);
    let blob: Uint8Array;
    try {
      blob = await fs.readFile(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      throw error;
    }
    let text: string;
    try {
      const plain = await protector.unprotect(blob);
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    } catch (error) {
      return discard(file, error);
    }
    try {
      return decodeEntries(text);
    } catch (error) {
      return discard(file, error);
    }
  }

  async function save(file: string, entries: Map<string, string>): Promise<void> {
    const blob = await protector.protect(new TextEncoder().encode(encodeEntries(entries)));
    await fs.mkdir(path.dirname(file));
    const temporary = temporaryFileOf(file);
    try {
      await fs.writeFile(temporary, blob);
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  return {
    read: (key) =>
      serial(async () => {
        const entries = await load(await storeFile());
        return entries.get(key) ?? null;
      }),
    write: (key, value) =>
      serial(async () => {
        const file = await storeFile();
        const entries = await load(file);
        entries.set(key, value);
        await save(file, entries);
      }),
  };
}
