import { SERVICE_LABELS, type ServiceImplementations, type ServiceName } from './services';
import type { SystemName } from './types';

/**
 * Which services get a system-specific implementation, per system, in the
 * order the systems are tested and, within a row, in the order they are
 * installed.
 */
export const REGISTRATION_TABLE: readonly (readonly [SystemName, readonly ServiceName[]])[] = [
  ['android', ['fileSystemLocations']],
  ['ios', ['fileSystemLocations']],
  ['linux', ['packageMetadata', 'fileSystemLocations']],
  ['macos', ['fileSystemLocations']],
  ['windows', ['secureStore', 'packageMetadata', 'fileSystemLocations']],
];

/** Makes the system-specific implementation of each service; may throw. */
export type ServiceFactories = { [K in ServiceName]?: () => ServiceImplementations[K] };

export type SystemFactories = { [S in SystemName]?: ServiceFactories };

/** Writes one line of console output. */
export type RegistrationLog = (line: string) => void;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function installOne<K extends ServiceName>(
  services: ServiceImplementations,
  name: K,
  factory: (() => ServiceImplementations[K]) | undefined,
): void {
  if (!factory) throw new Error('this build has no implementation for the system');
  services[name] = factory();
}

/**
 * Replaces, for the first row of the table that names `system`, each of the
 * row's services by the implementation its factory makes, in the row's
 * order. Each replacement stands alone: one that fails writes a single line
 * naming the service and the error, leaves that service's current
 * implementation in place, and the next one is tried. Never throws.
 * Gives the names of the services that were replaced.
 */
export function applyRegistration(
  system: SystemName,
  factories: SystemFactories,
  services: ServiceImplementations,
  log: RegistrationLog,
): ServiceName[] {
  const row = REGISTRATION_TABLE.find(([name]) => name === system);
  if (!row) return [];
  const replaced: ServiceName[] = [];
  const systemFactories = factories[system] ?? {};
  for (const name of row[1]) {
    try {
      installOne(services, name, systemFactories[name]);
      replaced.push(name);
    } catch (error) {
      log(
        `Platform service "${SERVICE_LABELS[name]}" for ${system} could not be installed, ` +
          `keeping the default: ${describe(error)}`,
      );
    }
  }
  return replaced;
}
