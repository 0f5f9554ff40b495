/**
 * The entry of a desktop package (bundled to host.js by ./package.ts): the
 * build is the folder host.js sits in (<package>/data/...; on macOS
 * <app>/Contents/Resources/data/...), the version comes from the installed
 * application as the system keeps it.
 */
import { parseArgs } from 'node:util';

import { BROWSER_VARIABLE } from './browser';
import { runDesktopHost } from './run';

const USAGE = `Usage: tolvane [--browser <file>] [--kiosk]

Opens the Tolvane entrance desk in a window of its own.
  --browser <file>  the browser's executable (Chromium-based)   [${BROWSER_VARIABLE}]
  --kiosk           full screen on the app only, opened again when it ends;
                    a signal (SIGTERM, Ctrl+C) ends it (kiosk/README.txt)`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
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
  return runDesktopHost({ buildDir: __dirname, browser: values.browser }, undefined, {
    kiosk: values.kiosk,
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Tolvane: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
