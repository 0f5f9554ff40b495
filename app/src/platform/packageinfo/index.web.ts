import Constants from 'expo-constants';

import type { CreatePlatformPackageMetadata } from '@tolvane/core/platform/types';

/** The web build's package metadata: the app's version at build time. */
export const createPlatformPackageMetadata: CreatePlatformPackageMetadata = () => ({
  async version() {
    const version = Constants.expoConfig?.version;
    if (!version) throw new Error('the build carries no application version');
    return version;
  },
});
