#!/usr/bin/env node
// Writes the offline shell's service worker (sw.js) into an exported web
// build: a precache of the app shell (index.html, its stylesheet and script, the hashed bundles and
// assets, the manifest and its icons), revisioned by content, served when the
// network fails and replaced by the next export's worker at the next start.
//
// The worker answers nothing else. It has exactly three routes: the precached
// files themselves, navigations of this origin outside /tlv/ and /admin/
// (the network's page, or the precached index.html when the network fails;
// the app has no routes of its own in the address), and the plate reader's
// files under /platereader/, which are not precached (the scan is used on
// some desks only) but kept once fetched, in a cache named by their content,
// so a build with other reader files fetches them anew. Every other request (the
// API exchange, any other origin, any file outside the shell) passes by the
// worker untouched (no respondWith), so its headers, `no-store` and failure
// texts stay exactly those of the network.
//
// Usage: node app/build/offlineshell.mjs <export dir>
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

/** The worker's file name in the export root; the app registers this URL. */
export const SERVICE_WORKER_FILE = 'sw.js';

/** The folder of the plate reader's files in an export (app/build/platereaderfiles.ts). */
const READER_FOLDER = 'platereader';

/** A short hash of the reader's files, or '' when the export has none. */
function readerVersion(outDir) {
  const folder = path.join(outDir, READER_FOLDER);
  if (!existsSync(folder)) return '';
  const hash = createHash('sha256');
  for (const name of readdirSync(folder).sort()) {
    hash.update(name);
    hash.update(readFileSync(path.join(folder, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

/** Writes sw.js into `outDir`; resolves with the precached URLs and their total size. */
export async function writeOfflineShell(outDir) {
  if (!existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`${outDir} holds no index.html (export the web app first)`);
  }
  const reader = readerVersion(outDir);
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'first-frame.css',
      'warm-storage.js',
      'manifest.webmanifest',
      'icons/*.png',
      '_expo/static/**/*.{js,css}',
      'assets/**/*',
    ],
    // Source maps are for people, not for the shell.
    globIgnores: ['**/*.map', SERVICE_WORKER_FILE],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // Files under _expo/static and assets carry their content hash in the name.
    // "/" is not answered from the precache: starts go to the network first.
    directoryIndex: '',
    dontCacheBustURLsMatching: /^(?:_expo\/static|assets)\//,
    // A start asks the network for the page first, so a new export runs at
    // the first start after it is published (its hashed files come from the
    // network until its own worker has them); only when the network fails
    // does the precached index.html of this worker's build stand in.
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && !/^\/(?:tlv|admin)(?:\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
      ...(reader === ''
        ? []
        : [
            {
              // Written out: the worker gets this function's text, not this module's names.
              urlPattern: ({ url, sameOrigin }) =>
                sameOrigin && url.pathname.startsWith('/platereader/'),
              handler: 'CacheFirst',
              options: {
                cacheName: `platereader-${reader}`,
                cacheableResponse: { statuses: [200] },
              },
            },
          ]),
    ],
    // A new export's worker takes over as soon as it is installed.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // One file, no runtime fetched from anywhere.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`offline shell: ${warning}`);
  return { count, size };
}

const invokedAs = process.argv[1] && path.resolve(process.argv[1]);
if (invokedAs === path.resolve(new URL(import.meta.url).pathname)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node app/build/offlineshell.mjs <export dir>');
    process.exit(2);
  }
  writeOfflineShell(path.resolve(outDir)).then(
    ({ count, size }) => console.log(`offline shell: ${count} files, ${size} bytes precached`),
    (error) => {
      console.error(`offline shell: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
