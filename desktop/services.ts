import { applyRegistration, type RegistrationLog } from '@tolvane/core/platform/registration';
import { PlatformServices, rejectingLocations } from '@tolvane/core/platform/services';
import { APPLE_STORE_OPTIONS } from '@tolvane/core/platform/securestore-options';
import type { BridgeSystem } from '@tolvane/core/desktop-protocol';

import { createMacPackageMetadata } from './macversion';
import { createKeyringStore, type KeyringStoreOptions } from './keyringstore';
import { desktopFactories, type DesktopFactoryOptions } from './platform';

/**
 * The platform services the host answers the page's calls with, bound the
 * way the app binds its own: the native implementations first (the
 * system's secret store, the application bundle's version), then the
 * system's row of the registration table replaces what it names:
 * - Linux: the version file beside the executable; the per-user directory;
 * - macOS: the per-user directory;
 * - Windows: the store file protected with DPAPI; the version resource of
 *   the executable; the per-user directory.
 */

export interface HostServicesOptions extends DesktopFactoryOptions {
  /** Default: the library's entries of the system's secret store. */
  openKeyringEntry?: KeyringStoreOptions['openEntry'];
  /** Where a service that cannot be installed is reported (default: console.warn). */
  log?: RegistrationLog;
}

export function createHostServices(
  system: BridgeSystem,
  options: HostServicesOptions = {},
): PlatformServices {
  const services = new PlatformServices({
    secureStore: createKeyringStore({
      settings: system === 'macos' ? APPLE_STORE_OPTIONS : undefined,
      openEntry: options.openKeyringEntry,
    }),
    packageMetadata: createMacPackageMetadata(options.executable),
    fileSystemLocations: rejectingLocations(
      () => new Error('this system gives the application no directory'),
    ),
  });
  applyRegistration(
    system,
    desktopFactories(services, options),
    services,
    options.log ?? ((line) => console.warn(line)),
  );
  return services;
}
