/**
 * `npm run desktop`: the app in its own window, from the source tree.
 *
 * The access token never comes from a flag (it would show in the process
 * list) and is never printed.
 */
import { randomInt, randomUUID } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ACCESS_TOKEN_VARIABLE, BASE_URL_VARIABLE } from '@tolvane/core/settings';

import { startDemoServer } from '@tolvane/demo-server/app';

import { exportDesktopBuild, projectVersion, ROOT } from './build';
import { BROWSER_VARIABLE } from './browser';
import { runDesktopHost } from './run';

export const DEV_BUILD_DIR = path.join(ROOT, 'dist-desktop');

const USAGE = `Usage: npm run desktop -- [options]

Opens the app in a window of its own (Chromium or Chrome on Linux, Chrome or
Edge on macOS, Edge on Windows).

  (no option)       export the web build into dist-desktop/ for the API server in
                    ${BASE_URL_VARIABLE} with the token in ${ACCESS_TOKEN_VARIABLE},
                    then open it
  --demo            start the demo API server on 127.0.0.1 too (a new access token
                    each run, the demo PIN printed; DEMO_PIN, DEMO_PORT to fix them),
                    export the web build for it, then open it
  --build <dir>     open this desktop build as it is, no export (a folder holding
                    data/web and data/desktop.json, such as a package)   [TOLVANE_BUILD_DIR]
  --browser <file>  the browser's executable                            [${BROWSER_VARIABLE}]
  --kiosk           full screen on the app only, opened again when it ends; a signal
                    (Ctrl+C, SIGTERM) ends it (docs/desktop.md, "Kiosk")
  --help            show this text

Closing the window ends the command; Ctrl+C closes the window.`;

class UsageError extends Error {}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      demo: { type: 'boolean' },
      build: { type: 'string' },
      browser: { type: 'string' },
      kiosk: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const env = process.env;
  const givenBuild = values.build ?? (env.TOLVANE_BUILD_DIR || undefined);
  if (values.demo && givenBuild)
    throw new UsageError('--demo exports a build of its own: no --build');
  const browser = values.browser ?? (env[BROWSER_VARIABLE] || undefined);

  if (givenBuild) {
    return runDesktopHost(
      { buildDir: givenBuild, browser, executable: path.join(givenBuild, 'tolvane') },
      undefined,
      { endWithParent: true, kiosk: values.kiosk },
    );
  }

  let apiBaseUrl = env[BASE_URL_VARIABLE];
  let accessToken = env[ACCESS_TOKEN_VARIABLE];
  let cleanup: () => Promise<void> = async () => undefined;
  if (values.demo) {
    accessToken = randomUUID();
    const pin = env.DEMO_PIN || String(randomInt(0, 1_000_000)).padStart(6, '0');
    const server = await startDemoServer({
      port: env.DEMO_PORT ? Number(env.DEMO_PORT) : 0,
      accessToken,
      pin,
    });
    apiBaseUrl = server.url;
    cleanup = () => server.close();
    console.log(`Demo API server on ${server.url}` + (env.DEMO_PIN ? '' : `, demo PIN: ${pin}`));
  } else if (!apiBaseUrl || !accessToken) {
    throw new UsageError(
      `set ${BASE_URL_VARIABLE} and ${ACCESS_TOKEN_VARIABLE} (the API server and its access ` +
        'token), use --demo for the demo server, or --build for a build made before',
    );
  }

  try {
    console.log(`Exporting the web build into ${path.relative(process.cwd(), DEV_BUILD_DIR)}/ ...`);
    await exportDesktopBuild(DEV_BUILD_DIR, {
      apiBaseUrl,
      accessToken,
      version: await projectVersion(),
    });
  } catch (error) {
    await cleanup();
    throw error;
  }
  // The version file of the build stands where a package keeps it beside its executable.
  return runDesktopHost(
    { buildDir: DEV_BUILD_DIR, browser, executable: path.join(DEV_BUILD_DIR, 'tolvane') },
    cleanup,
    { endWithParent: true, kiosk: values.kiosk },
  );
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Tolvane desktop: ${message}`);
    const usage =
      error instanceof UsageError ||
      String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
    if (usage) console.error(`\n${USAGE}`);
    process.exit(usage ? 2 : 1);
  },
);
