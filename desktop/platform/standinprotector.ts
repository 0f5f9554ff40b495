import type { DataProtector } from './winstore';

/**
 * A reversible stand-in for Windows data protection, for tests on any
 * system: a tag, then the bytes XOR 0x5a. Unprotecting bytes without the
 * tag fails the way DPAPI does with foreign data; either direction can be
 * told to fail.
 */
export interface StandInProtector extends DataProtector {
  failProtect: boolean;
  failUnprotect: boolean;
}

const TAG = [0x53, 0x49, 0x50, 0x01];

export class StandInProtectionError extends Error {
  constructor(readonly code: number) {
    super(`stand-in data protection failed (${code})`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'StandInProtectionError';
  }
}

/** ERROR_INVALID_DATA, what CryptUnprotectData reports for foreign bytes. */
const ERROR_INVALID_DATA = 13;

export function protectNow(data: Uint8Array): Uint8Array {
  return Uint8Array.from([...TAG, ...data.map((b) => b ^ 0x5a)]);
}

export function unprotectNow(blob: Uint8Array): Uint8Array {
  if (blob.length < TAG.length || TAG.some((b, i) => blob[i] !== b)) {
    throw new StandInProtectionError(ERROR_INVALID_DATA);
  }
  return blob.subarray(TAG.length).map((b) => b ^ 0x5a);
}

export function createStandInProtector(): StandInProtector {
  const protector: StandInProtector = {
    failProtect: false,
    failUnprotect: false,
    async protect(data) {
      if (protector.failProtect) throw new StandInProtectionError(5);
      return protectNow(data);
    },
    async unprotect(blob) {
      if (protector.failUnprotect) throw new StandInProtectionError(ERROR_INVALID_DATA);
      return unprotectNow(blob);
    },
  };
  return protector;
}
