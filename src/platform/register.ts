import { Platform } from 'react-native';

import { createPlatformPackageMetadata } from './packageinfo';
import { createPlatformFileSystemLocations } from './paths';
import { applyRegistration, type SystemFactories } from './registration';
import { createPlatformSecureStore } from './securestore';
import { createUnsupportedStore } from './securestore/unsupported';
import { platformServices, rejectingLocations } from './services';
import type { SystemName } from './types';

/**
 * The desktop system the web build runs on, when a desktop host tells it.
 * The plain browser has no such host: null.
 */
export function detectDesktopSystem(): SystemName | null {
  return null;
}

/** The running system, as the registration table names it. */
export function detectSystem(): SystemName {
  switch (Platform.OS) {
    case 'android':
      return 'android';
    case 'ios':
      return 'ios';
    case 'macos':
      return 'macos';
    case 'windows':
      return 'windows';
    case 'web':
      return detectDesktopSystem() ?? 'other';
    default:
      return 'other';
  }
}

/**
 * The system-specific implementations this bundle carries. The phones get
 * their directories from expo-file-system; the desktop systems' services
 * live in the desktop host (desktop/platform), which this bundle cannot
 * reach yet, so their rows keep the defaults (with one console line each).
 */
const FACTORIES: SystemFactories = {
  android: { fileSystemLocations: createPlatformFileSystemLocations },
  ios: { fileSystemLocations: createPlatformFileSystemLocations },
};

/** The defaults: the phones' and the browser's own store and metadata, no directories. */
function installDefaults(): void {
  const hasStore = Platform.OS === 'android' || Platform.OS === 'ios' || Platform.OS === 'web';
  platformServices.install({
    secureStore: hasStore ? createPlatformSecureStore() : createUnsupportedStore(),
    packageMetadata: createPlatformPackageMetadata(),
    fileSystemLocations: rejectingLocations(
      () => new Error('this system gives the application no directory'),
    ),
  });
}

/** Binds the platform services of the running system; run once, before `main`. */
export function registerPlatformServices(): void {
  installDefaults();
  applyRegistration(detectSystem(), FACTORIES, platformServices, (line) => console.warn(line));
}
