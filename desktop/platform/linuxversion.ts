import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { isPlainObject } from '@tolvane/core/forms';
import type { PackageMetadata } from '@tolvane/core/platform/types';

/**
 * On Linux the desktop build puts a version file among the application's
 * data files, in the "data" folder beside the executable:
 * <directory of the executable>/data/version.json, holding an object whose
 * "version" member is the version text, e.g. {"version":"1.0.0"}.
 */
export const DATA_DIRECTORY_NAME = 'data';
export const VERSION_FILE_NAME = 'version.json';

/** The "version" text of the version file in `dataDirectory`; "" when there is none to read. */
export async function readVersionFile(dataDirectory: string): Promise<string> {
  try {
    const parsed: unknown = JSON.parse(
      await readFile(path.join(dataDirectory, VERSION_FILE_NAME), 'utf8'),
    );
    if (isPlainObject(parsed)) {
      const version: unknown = parsed.version;
      if (typeof version === 'string') return version;
    }
    return '';
  } catch {
    return '';
  }
}

/** Package metadata from the version file beside `executable` (default: this process's). */
export function createLinuxPackageMetadata(executable: string = process.execPath): PackageMetadata {
  const dataDirectory = path.join(path.dirname(executable), DATA_DIRECTORY_NAME);
  return { version: () => readVersionFile(dataDirectory) };
}
