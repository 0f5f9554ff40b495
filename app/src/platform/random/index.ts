import type { FillRandomBytes } from '@tolvane/core/platform/types';

/**
 * Fills `bytes` from the platform's cryptographic random source. React
 * Native's runtime may lack `crypto.getRandomValues`; expo-crypto reaches
 * the system's generator (SecRandomCopyBytes, SecureRandom) instead. It is
 * loaded only then, so that plain Node.js (tests, tools), which has
 * WebCrypto, can load this file too.
 */
export const fillRandomBytes: FillRandomBytes = (bytes) => {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  const { getRandomValues } = require('expo-crypto') as typeof import('expo-crypto');
  return getRandomValues(bytes);
};
