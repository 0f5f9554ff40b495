import type * as Koffi from 'koffi';

import type { DataProtector } from './winstore';

/**
 * Windows data protection (DPAPI) through koffi: `CryptProtectData` and
 * `CryptUnprotectData` of crypt32.dll with current-user protection, no
 * description, no additional entropy, no prompt and flags 0. The buffer
 * either call returns is copied and released with kernel32's `LocalFree`
 * (a failed release is ignored). A failed call fails with the Windows error
 * code from `GetLastError` (koffi keeps it from being overwritten by
 * Node.js between the two calls). koffi and the DLLs are loaded on first
 * use, and only on Windows.
 */

/** A failed Windows call, with the code `GetLastError` gave for it. */
export class WindowsCallError extends Error {
  readonly call: string;
  readonly code: number;

  constructor(call: string, code: number) {
    super(`${call} failed with Windows error ${code} (0x${code.toString(16).padStart(8, '0')})`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'WindowsCallError';
    this.call = call;
    this.code = code;
  }
}

/** Where the four calls come from; tests on other systems may point elsewhere. */
export interface DpapiLibraries {
  crypt32: string;
  kernel32: string;
}

const WINDOWS_LIBRARIES: DpapiLibraries = { crypt32: 'crypt32.dll', kernel32: 'kernel32.dll' };

interface Blob {
  cbData: number;
  pbData: unknown;
}

/** Binds the calls in the given libraries and makes a protector of them. */
export function bindDataProtector(
  koffi: typeof Koffi,
  libraries: DpapiLibraries = WINDOWS_LIBRARIES,
): DataProtector {
  // typedef struct { DWORD cbData; BYTE *pbData; } DATA_BLOB;
  const DATA_BLOB = koffi.struct({ cbData: 'uint32_t', pbData: 'void *' });
  const blobIn = koffi.pointer(DATA_BLOB);
  const blobOut = koffi.out(koffi.pointer(DATA_BLOB));
  const crypt32 = koffi.load(libraries.crypt32);
  const kernel32 = koffi.load(libraries.kernel32);
  // BOOL CryptProtectData(DATA_BLOB *pDataIn, LPCWSTR szDataDescr,
  //   DATA_BLOB *pOptionalEntropy, PVOID pvReserved,
  //   CRYPTPROTECT_PROMPTSTRUCT *pPromptStruct, DWORD dwFlags, DATA_BLOB *pDataOut);
  const cryptProtectData = crypt32.func('__stdcall', 'CryptProtectData', 'int', [
    blobIn,
    'const char16_t *',
    blobIn,
    'void *',
    'void *',
    'uint32_t',
    blobOut,
  ]);
  // BOOL CryptUnprotectData(DATA_BLOB *pDataIn, LPWSTR *ppszDataDescr,
  //   DATA_BLOB *pOptionalEntropy, PVOID pvReserved,
  //   CRYPTPROTECT_PROMPTSTRUCT *pPromptStruct, DWORD dwFlags, DATA_BLOB *pDataOut);
  const cryptUnprotectData = crypt32.func('__stdcall', 'CryptUnprotectData', 'int', [
    blobIn,
    'void *',
    blobIn,
    'void *',
    'void *',
    'uint32_t',
    blobOut,
  ]);
  const localFree = kernel32.func('__stdcall', 'LocalFree', 'void *', ['void *']);
  const getLastError = kernel32.func('__stdcall', 'GetLastError', 'uint32_t', []);

  function transform(call: string, fn: Koffi.KoffiFunction, data: Uint8Array): Uint8Array {
    const input: Blob = { cbData: data.length, pbData: data.length > 0 ? data : null };
    const output: Partial<Blob> = {};
    const ok = fn(input, null, null, null, null, 0, output) as number;
    if (!ok) throw new WindowsCallError(call, getLastError() as number);
    try {
      const length = output.cbData ?? 0;
      if (length === 0) return new Uint8Array(0);
      return Uint8Array.from(koffi.decode(output.pbData, 'uint8_t', length) as ArrayLike<number>);
    } finally {
      try {
        localFree(output.pbData);
      } catch {
        // Not releasing the buffer costs memory, not correctness.
      }
    }
  }

  return {
    protect: async (data) => transform('CryptProtectData', cryptProtectData, data),
    unprotect: async (data) => transform('CryptUnprotectData', cryptUnprotectData, data),
  };
}

/**
 * The current user's data protector. Elsewhere than on Windows every call
 * rejects; koffi is only required on the first call on Windows.
 */
export function createWindowsDataProtector(): DataProtector {
  let bound: DataProtector | undefined;
  function protector(): DataProtector {
    if (process.platform !== 'win32') {
      throw new Error('Windows data protection is only available on Windows');
    }
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    bound ??= bindDataProtector(require('koffi') as typeof Koffi);
    return bound;
  }
  return {
    protect: async (data) => protector().protect(data),
    unprotect: async (data) => protector().unprotect(data),
  };
}
