import { nativeApplicationVersion } from 'expo-application';

import type { CreatePlatformPackageMetadata } from '@tolvane/core/platform/types';

/** The phones' package metadata: the version of the installed app package. */
export const createPlatformPackageMetadata: CreatePlatformPackageMetadata = () => ({
  async version() {
    if (nativeApplicationVersion === null) {
      throw new Error('the platform gives no application version');
    }
    return nativeApplicationVersion;
  },
});
