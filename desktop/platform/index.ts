import type { SystemFactories } from '@tolvane/core/platform/registration';
import type { ServiceImplementations } from '@tolvane/core/platform/services';
import type { SystemName } from '@tolvane/core/platform/types';

import { createWindowsDataProtector } from './dpapi';
import { createLinuxPackageMetadata } from './linuxversion';
import { createDesktopFileSystemLocations, type DesktopPathsOptions } from './paths';
import { createWindowsPackageMetadata } from './peversion';
import { createWindowsFileStore, type DataProtector } from './winstore';

/**
 * The desktop systems' platform services, for the Node.js side of a desktop
 * host: the factories for `applyRegistration` (core/src/platform/registration.ts).
 */

/** The registration's name of a Node.js platform. */
export function desktopSystem(platform: NodeJS.Platform = process.platform): SystemName {
  switch (platform) {
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return 'other';
  }
}

export interface DesktopFactoryOptions extends DesktopPathsOptions {
  /** The application's executable (default: this process's). */
  executable?: string;
  /** Default: Windows data protection. */
  protector?: DataProtector;
}

/**
 * The system-specific implementations of the desktop systems. The Windows
 * store asks `services` for the application-support directory at every
 * operation, so it uses whatever locations service is current then (the
 * registration installs the store before the locations).
 */
export function desktopFactories(
  services: ServiceImplementations,
  options: DesktopFactoryOptions = {},
): SystemFactories {
  const locations = () => createDesktopFileSystemLocations(options);
  return {
    linux: {
      packageMetadata: () => createLinuxPackageMetadata(options.executable),
      fileSystemLocations: locations,
    },
    macos: { fileSystemLocations: locations },
    windows: {
      secureStore: () =>
        createWindowsFileStore({
          directory: () => services.fileSystemLocations.applicationSupportDirectory(),
          protector: options.protector ?? createWindowsDataProtector(),
        }),
      packageMetadata: () => createWindowsPackageMetadata(options.executable),
      fileSystemLocations: locations,
    },
  };
}
