/**
 * Checks a Linux package on a processor this machine only emulates
 * (desktop/arm64.test.ts): bundled beside host.js and started with the
 * package's own node, it loads the package's two native add-ons and reads
 * the version the way the host does, then prints one JSON line.
 *
 *   node probe.js
 */
import type * as Keyring from '@napi-rs/keyring';
import type * as Koffi from 'koffi';

import { isBridgeSystem } from '@tolvane/core/desktop-protocol';

import { desktopSystem } from './platform';
import { createHostServices } from './services';

export interface LinuxProbeReport {
  readonly node: string;
  readonly arch: string;
  /** The version the host's package metadata gives (data/version.json beside node). */
  readonly version: string;
  /**
   * The keyring's binding: its entry class. No entry is made: that asks the
   * kernel's key store (keyctl) first, a call qemu-user does not emulate.
   */
  readonly keyring: string;
  /** koffi's version, and what libc's getpid() gave through it. */
  readonly koffi: { readonly version: string; readonly getpid: number };
  readonly pid: number;
}

async function main(): Promise<LinuxProbeReport> {
  const system = desktopSystem();
  if (!isBridgeSystem(system)) throw new Error(`the probe runs on Linux, not on ${system}`);
  const services = createHostServices(system, { log: (line) => console.error(line) });
  const version = await services.packageMetadata.version();

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const keyring = require('@napi-rs/keyring') as typeof Keyring;

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const koffi = require('koffi') as typeof Koffi;
  const getpid = koffi.load('libc.so.6').func('int getpid()') as () => number;

  return {
    node: process.version,
    arch: process.arch,
    version,
    keyring: `${typeof keyring.AsyncEntry} ${keyring.AsyncEntry.name}`,
    koffi: { version: String((koffi as { version?: unknown }).version), getpid: getpid() },
    pid: process.pid,
  };
}

main().then(
  (report) => console.log(JSON.stringify(report)),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
