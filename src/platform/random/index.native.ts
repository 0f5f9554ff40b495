import { getRandomValues } from 'expo-crypto';

/**
 * Fills `bytes` from the platform's cryptographic random source. React
 * Native's runtime may lack `crypto.getRandomValues`; expo-crypto reaches
 * the system's generator (SecRandomCopyBytes, SecureRandom) instead.
 */
export function fillRandomBytes(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  return getRandomValues(bytes);
}
