/**
 * The entry of a desktop package (bundled to host.js by ./package.ts): the
 * build is the folder host.js sits in (<package>/data/...; on macOS
 * <app>/Contents/Resources/data/...), the version comes from the installed
 * application as the system keeps it.
 */
import { parseArgs } from 'node:util';

import { BROWSER_VARIABLE } from './browser';
import { runDesktopHost } from './run';

const USAGE = `Usage: tolvane [--browser <file>]

Opens the Tolvane entrance desk in a window of its own.
  --browser <file>  the browser's executable (Chromium-based)   [${BROWSER_VARIABLE}]`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { browser: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  return runDesktopHost({ buildDir: __dirname, browser: values.browser });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Tolvane: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
