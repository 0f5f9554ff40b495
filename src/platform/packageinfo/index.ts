import { nativeApplicationVersion } from 'expo-application';

import type { PackageMetadata } from '../types';

/** The phones' package metadata: the version of the installed app package. */
export function createPlatformPackageMetadata(): PackageMetadata {
  return {
    async version() {
      if (nativeApplicationVersion === null) {
        throw new Error('the platform gives no application version');
      }
      return nativeApplicationVersion;
    },
  };
}
