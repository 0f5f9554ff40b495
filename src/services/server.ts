/**
 * The app's one server API: the exchange rules with the build-time settings
 * and the running platform's transport. A desktop host that brings its own
 * transport installs it with `setServerTransport` before the first screen.
 */

import { getSettings } from '../config';
import { createServerApi, type ServerApi } from './exchange';
import { createPlatformTransport } from './transport';
import type { Transport } from './transport/types';

let transport: Transport | undefined;
let api: ServerApi | undefined;

export function getServerApi(): ServerApi {
  transport ??= createPlatformTransport();
  api ??= createServerApi({ settings: getSettings(), transport });
  return api;
}

/** Replaces the platform transport; later `getServerApi` calls use this one. */
export function setServerTransport(replacement: Transport): void {
  transport = replacement;
  api = undefined;
}
