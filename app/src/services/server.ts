/**
 * The app's one server API: the exchange rules with the build-time settings
 * and the running platform's transport. A desktop host that brings its own
 * transport installs it with `setServerTransport` before the first screen.
 * Every exchange is noted in the diagnostics log (./diagnostics.ts).
 */

import type { Transport } from '@tolvane/core/transport';

import { getSettings } from '../config';
import { exchangeLog, exchangeRecorder } from './diagnostics';
import { createServerApi } from './exchange/create-server-api';
import type { ServerApi } from './exchange/types';
import { createPlatformTransport } from './transport';

let transport: Transport | undefined;
let api: ServerApi | undefined;

export function getServerApi(): ServerApi {
  transport ??= createPlatformTransport();
  if (api === undefined) {
    const settings = getSettings();
    const observe = exchangeRecorder(exchangeLog, settings.apiAccessToken);
    api = createServerApi({ settings, transport, observe });
  }
  return api;
}

/** Replaces the platform transport; later `getServerApi` calls use this one. */
export function setServerTransport(replacement: Transport): void {
  transport = replacement;
  api = undefined;
}
