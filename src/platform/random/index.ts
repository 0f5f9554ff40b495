/**
 * Fills `bytes` from the platform's cryptographic random source (WebCrypto,
 * present in browsers and in Node.js). Throws where there is none.
 */
export function fillRandomBytes(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no cryptographic random source is available');
  }
  return source.getRandomValues(bytes);
}
