import { Paths } from 'expo-file-system';

import type { CreatePlatformFileSystemLocations } from '@tolvane/core/platform/types';

/** A `file://` URI as a file-system path, without a trailing separator. */
export function pathOfFileUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * The phones' locations: the app's private document directory, which the
 * system keeps until the app is removed.
 */
export const createPlatformFileSystemLocations: CreatePlatformFileSystemLocations = () => ({
  async applicationSupportDirectory() {
    return pathOfFileUri(Paths.document.uri);
  },
});
