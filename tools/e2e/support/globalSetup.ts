import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { exportWeb, ROOT } from './build';

// E2E_PORT / E2E_WEB_ROOT let two checkouts' test runs share a machine.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18787);
export const E2E_WEB_ROOT = process.env.E2E_WEB_ROOT ?? path.join(ROOT, 'dist-e2e');

/**
 * Exports the web build once for all browser tests, pointed at the demo
 * server that each test file starts on E2E_PORT. The access token is random
 * per run and handed to the test workers through their environment only.
 */
export default async function globalSetup(): Promise<void> {
  // E2E_SKIP_EXPORT=1 with the E2E_ACCESS_TOKEN of an earlier export reuses
  // that build while iterating on tests.
  if (process.env.E2E_SKIP_EXPORT === '1' && process.env.E2E_ACCESS_TOKEN) return;
  const accessToken = randomUUID();
  process.env.E2E_ACCESS_TOKEN = accessToken;
  // No quiet refresh here: the tests count the list requests they cause.
  // tools/e2e/engines/refresh.test.ts exports a build of its own with one.
  exportWeb(E2E_WEB_ROOT, `http://127.0.0.1:${E2E_PORT}`, accessToken, { listRefreshSeconds: 0 });
}
