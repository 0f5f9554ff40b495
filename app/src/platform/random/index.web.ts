import type { FillRandomBytes } from '@tolvane/core/platform/types';

/**
 * Fills `bytes` from the platform's cryptographic random source (WebCrypto,
 * present in browsers and in Node.js). Throws where there is none.
 */
export const fillRandomBytes: FillRandomBytes = (bytes) => {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no cryptographic random source is available');
  }
  return source.getRandomValues(bytes);
};
