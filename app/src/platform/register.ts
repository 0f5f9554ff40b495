import { Platform } from 'react-native';

import { applyRegistration, type SystemFactories } from '@tolvane/core/platform/registration';

import { createUnsupportedStore } from '@tolvane/core/platform/unsupported-store';

import { platformServices, rejectingLocations } from '@tolvane/core/platform/services';

import type { SystemName } from '@tolvane/core/platform/types';

import { setServerTransport } from '../services/server';
import {
  createBridgePackageMetadata,
  createBridgeSecureStore,
  createBridgeTransport,
  desktopBridge,
  type DesktopBridge,
} from './desktop';
import { createPlatformPackageMetadata } from './packageinfo';
import { createPlatformFileSystemLocations } from './paths';
import { createPlatformSecureStore } from './securestore';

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
    default:
      return 'other';
  }
}

/** The system-specific implementations this bundle carries: the phones' directories. */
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

/**
 * In the desktop host's window the services are the host's: it binds the
 * system's implementations itself, its defaults and then its system's row
 * of the registration table (desktop/services.ts), and the page reaches
 * them through the bridge: the secret store, the installed application's
 * version and the server exchanges (its Node transport; the page's own
 * fetch is not used). The host's directories stay with the host.
 */
function installDesktopHost(bridge: DesktopBridge): void {
  platformServices.install({
    secureStore: createBridgeSecureStore(bridge),
    packageMetadata: createBridgePackageMetadata(bridge),
    fileSystemLocations: rejectingLocations(
      () => new Error('the desktop host gives the page no directory'),
    ),
  });
  setServerTransport(createBridgeTransport(bridge));
}

/**
 * Binds the platform services of the running system; run once, before
 * `main`: in the desktop host's window the host's, otherwise the defaults
 * and then the system's row of the registration table.
 */
export function registerPlatformServices(): void {
  const bridge = Platform.OS === 'web' ? desktopBridge() : null;
  if (bridge) {
    installDesktopHost(bridge);
    return;
  }
  installDefaults();
  applyRegistration(detectSystem(), FACTORIES, platformServices, (line) => console.warn(line));
}
