/**
 * Whether two byte views hold the same bytes: the lengths first, then four
 * bytes at a time where both views allow it, else byte by byte.
 */
export function sameBytes(x: Uint8Array, y: Uint8Array): boolean {
  const n = x.length;
  if (n !== y.length) return false;
  let i = 0;
  if (x.byteOffset % 4 === y.byteOffset % 4) {
    while (i < n && (x.byteOffset + i) % 4 !== 0) {
      if (x[i] !== y[i]) return false;
      i++;
    }
    const words = (n - i) >> 2;
    if (words > 0) {
      const wx = new Uint32Array(x.buffer, x.byteOffset + i, words);
      const wy = new Uint32Array(y.buffer, y.byteOffset + i, words);
      for (let w = 0; w < words; w++) if (wx[w] !== wy[w]) return false;
      i += words * 4;
    }
  }
  for (; i < n; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Bytes compared between two pauses by `sameBytesBySlices`. */
export const SLICE_BYTES = 1 << 20;

/**
 * `sameBytes` for long views, a slice of SLICE_BYTES at a time with
 * `pause` waited for between slices, so that no single task compares the
 * whole of two long bodies.
 */
export async function sameBytesBySlices(
  x: Uint8Array,
  y: Uint8Array,
  pause: () => Promise<void>,
): Promise<boolean> {
  const n = x.length;
  if (n !== y.length) return false;
  for (let from = 0; from < n; from += SLICE_BYTES) {
    if (from > 0) await pause();
    const to = Math.min(n, from + SLICE_BYTES);
    if (!sameBytes(x.subarray(from, to), y.subarray(from, to))) return false;
  }
  return true;
}
