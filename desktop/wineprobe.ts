/**
 * Runs steps of desktop/wine.test.ts inside the Windows package: bundled
 * beside host.js and started with the package's node.exe under Wine, it
 * uses the package's koffi and so the real crypt32 and kernel32 calls.
 *
 *   node.exe probe.js <steps.json> <results.json>
 *
 * Each step's outcome goes into the results file (Node's own output is no
 * use under Wine, where writing to a pipe fails): { ok, value } or
 * { ok: false, error: { name, message, code, call } }.
 */
import { readFile, writeFile } from 'node:fs/promises';

import type * as Koffi from 'koffi';

import { isBridgeSystem } from '@tolvane/core/desktop-protocol';

import { applyRegistration } from '@tolvane/core/platform/registration';

import { PlatformServices } from '@tolvane/core/platform/services';

import { desktopSystem, desktopFactories } from './platform';
import { createWindowsDataProtector } from './platform/dpapi';
import { createWindowsFileStore } from './platform/winstore';
import { createHostServices } from './services';

export type ProbeStep =
  /** What the registration does on this system: the services it replaced, its lines. */
  | { op: 'registration' }
  /** The host's services (as the host makes them): the version and the directory. */
  | { op: 'version' }
  | { op: 'directory' }
  | { op: 'environment'; name: string }
  /** The host's secure store. */
  | { op: 'write'; key: string; value: string }
  | { op: 'read'; key: string }
  /** A store file of its own in `directory`, read by a store like the host's. */
  | { op: 'readIn'; directory: string; key: string }
  /** The same while another handle holds the store file open without sharing. */
  | { op: 'readWhileHeld'; directory: string; key: string }
  /** Data protection itself: a file holding the protected bytes, or a file's unprotected text. */
  | { op: 'protect'; bytes: number[]; file: string }
  | { op: 'unprotect'; file: string };

export type ProbeResult =
  | { ok: true; value: unknown }
  | { ok: false; error: { name: string; message: string; code?: unknown; call?: unknown } };

const protector = createWindowsDataProtector();
const log: string[] = [];
const system = desktopSystem();
if (!isBridgeSystem(system)) throw new Error(`the probe runs on Windows, not on ${system}`);
const services = createHostServices(system, { log: (line) => log.push(line) });

function storeIn(directory: string) {
  return createWindowsFileStore({ directory: async () => directory, protector });
}

/** Holds `file` open with no sharing (CreateFileW, share mode 0) while `body` runs. */
async function whileHeld<T>(file: string, body: () => Promise<T>): Promise<T> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const koffi = require('koffi') as typeof Koffi;
  const kernel32 = koffi.load('kernel32.dll');
  const createFile = kernel32.func('__stdcall', 'CreateFileW', 'intptr_t', [
    'const char16_t *',
    'uint32_t',
    'uint32_t',
    'void *',
    'uint32_t',
    'uint32_t',
    'void *',
  ]);
  const closeHandle = kernel32.func('__stdcall', 'CloseHandle', 'int', ['intptr_t']);
  const GENERIC_READ = 0x80000000;
  const OPEN_EXISTING = 3;
  const FILE_ATTRIBUTE_NORMAL = 0x80;
  const handle = createFile(
    file,
    GENERIC_READ,
    0,
    null,
    OPEN_EXISTING,
    FILE_ATTRIBUTE_NORMAL,
    null,
  );
  if (handle === -1 || handle === -1n) throw new Error(`CreateFileW could not open ${file}`);
  try {
    return await body();
  } finally {
    closeHandle(handle);
  }
}

async function runStep(step: ProbeStep): Promise<unknown> {
  switch (step.op) {
    case 'registration': {
      const fresh = new PlatformServices();
      const lines: string[] = [];
      const replaced = applyRegistration(desktopSystem(), desktopFactories(fresh), fresh, (line) =>
        lines.push(line),
      );
      return { system: desktopSystem(), replaced, lines, hostLines: log };
    }
    case 'version':
      return services.packageMetadata.version();
    case 'directory':
      return services.fileSystemLocations.applicationSupportDirectory();
    case 'environment':
      return process.env[step.name] ?? null;
    case 'write':
      return services.secureStore.write(step.key, step.value);
    case 'read':
      return services.secureStore.read(step.key);
    case 'readIn':
      return storeIn(step.directory).read(step.key);
    case 'readWhileHeld':
      return whileHeld(`${step.directory}\\secure_storage.dat`, () =>
        storeIn(step.directory).read(step.key),
      );
    case 'protect':
      return writeFile(step.file, await protector.protect(Uint8Array.from(step.bytes)));
    case 'unprotect':
      return new TextDecoder().decode(await protector.unprotect(await readFile(step.file)));
  }
}

function describeError(error: unknown): Extract<ProbeResult, { ok: false }>['error'] {
  if (error instanceof Error) {
    const { code, call } = error as { code?: unknown; call?: unknown };
    return { name: error.name, message: error.message, code, call };
  }
  return { name: 'unknown', message: String(error) };
}

async function main(): Promise<void> {
  const [stepsFile, resultsFile] = process.argv.slice(2);
  if (!stepsFile || !resultsFile) throw new Error('usage: probe.js <steps.json> <results.json>');
  const steps = JSON.parse(await readFile(stepsFile, 'utf8')) as ProbeStep[];
  const results: ProbeResult[] = [];
  for (const step of steps) {
    try {
      results.push({ ok: true, value: (await runStep(step)) ?? null });
    } catch (error) {
      results.push({ ok: false, error: describeError(error) });
    }
  }
  await writeFile(resultsFile, JSON.stringify(results));
}

main().catch(async (error: unknown) => {
  const [, resultsFile] = process.argv.slice(2);
  if (resultsFile) await writeFile(resultsFile, JSON.stringify({ fatal: describeError(error) }));
  process.exit(1);
});
