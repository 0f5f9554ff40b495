import { Platform } from 'react-native';

import { setServerTransport } from '../services/server';
import {
  createBridgeFileSystemLocations,
  createBridgePackageMetadata,
  createBridgeSecureStore,
  createBridgeTransport,
  desktopBridge,
  type DesktopBridge,
} from './desktop';
import { createPlatformPackageMetadata } from './packageinfo';
import { createPlatformFileSystemLocations } from './paths';
import { applyRegistration, type SystemFactories } from './registration';
import { createPlatformSecureStore } from './securestore';
import { createUnsupportedStore } from './securestore/unsupported';
import { platformServices, rejectingLocations } from './services';
import type { SystemName } from './types';

/**
 * The desktop system the web build runs on, when a desktop host tells it
 * (desktop/: the host sets it before the app's code runs). The plain
 * browser has no such host: null.
 */
export function detectDesktopSystem(): SystemName | null {
  return desktopBridge()?.system ?? null;
}

function hostBridge(): DesktopBridge {
  const bridge = desktopBridge();
  if (!bridge) throw new Error('no desktop host is present');
  return bridge;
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
 * their directories from expo-file-system. On the desktop systems the web
 * build runs in the desktop host's window, and each service of their rows
 * is a call to the host, which answers with the system's own
 * implementation (desktop/host services: the version file on Linux, the
 * executable's version resource and the protected store file on Windows,
 * the per-user directories everywhere).
 */
const FACTORIES: SystemFactories = {
  android: { fileSystemLocations: createPlatformFileSystemLocations },
  ios: { fileSystemLocations: createPlatformFileSystemLocations },
  linux: {
    packageMetadata: () => createBridgePackageMetadata(hostBridge()),
    fileSystemLocations: () => createBridgeFileSystemLocations(hostBridge()),
  },
  macos: { fileSystemLocations: () => createBridgeFileSystemLocations(hostBridge()) },
  windows: {
    secureStore: () => createBridgeSecureStore(hostBridge()),
    packageMetadata: () => createBridgePackageMetadata(hostBridge()),
    fileSystemLocations: () => createBridgeFileSystemLocations(hostBridge()),
  },
};

/**
 * The defaults: the phones' and the browser's own store and metadata, no
 * directories. In the desktop host's window the host is the native channel:
 * its store (the system's secret store) and its version (the installed
 * application's) are the defaults there.
 */
function installDefaults(bridge: DesktopBridge | null): void {
  const hasStore = Platform.OS === 'android' || Platform.OS === 'ios' || Platform.OS === 'web';
  platformServices.install({
    secureStore: bridge
      ? createBridgeSecureStore(bridge)
      : hasStore
        ? createPlatformSecureStore()
        : createUnsupportedStore(),
    packageMetadata: bridge ? createBridgePackageMetadata(bridge) : createPlatformPackageMetadata(),
    fileSystemLocations: rejectingLocations(
      () => new Error('this system gives the application no directory'),
    ),
  });
}

/**
 * Binds the platform services of the running system; run once, before
 * `main`. In the desktop host's window the server exchanges go through the
 * host as well (its Node transport; the page's own fetch is not used).
 */
export function registerPlatformServices(): void {
  const bridge = Platform.OS === 'web' ? desktopBridge() : null;
  installDefaults(bridge);
  if (bridge) setServerTransport(createBridgeTransport(bridge));
  applyRegistration(detectSystem(), FACTORIES, platformServices, (line) => console.warn(line));
}
