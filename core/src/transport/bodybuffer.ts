import { TransportError } from './types';

/**
 * The longest answer body any transport reads: 256 MiB. A longer one ends
 * the exchange as an other failure ("Failed to load data"), the outcome its
 * decoding would reach anyway (no engine parses a text that long), and
 * nothing past the cap is kept.
 */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;

/** The failure of an answer whose body is longer than `cap` bytes. */
export function bodyTooLong(cap: number): TransportError {
  return new TransportError('other', `the answer is longer than ${cap} bytes`);
}

/**
 * An answer body read piece by piece, up to a cap. The pieces are kept as
 * they came and joined once, when the body is complete; with the length
 * declared up front they go straight into one block of that size. So while
 * a body comes in, no more than the cap is held however long the body the
 * server sends, and a body past the cap is dropped the moment it passes
 * it; a complete body is held twice only while its pieces are joined.
 */
export class BodyBuffer {
  private pieces: Uint8Array[] = [];
  private block: Uint8Array | null = null;
  private length = 0;

  /**
   * `declared`: the Content-Length, when there is one; `add` still refuses
   * anything past the cap, whatever was declared.
   */
  constructor(
    readonly cap: number = MAX_BODY_BYTES,
    declared: number | null = null,
  ) {
    if (declared !== null && Number.isSafeInteger(declared) && declared > 0 && declared <= cap) {
      this.block = new Uint8Array(declared);
    }
  }

  /** The bytes so far. */
  get size(): number {
    return this.length;
  }

  /** Appends `chunk`; false (and nothing kept of it) when the body would pass the cap. */
  add(chunk: Uint8Array): boolean {
    const needed = this.length + chunk.length;
    if (needed > this.cap) return false;
    if (this.block !== null && needed <= this.block.length) {
      this.block.set(chunk, this.length);
    } else {
      // More than was declared (or nothing was): the block so far becomes a piece.
      if (this.block !== null) {
        this.pieces.push(this.block.subarray(0, this.length));
        this.block = null;
      }
      this.pieces.push(chunk);
    }
    this.length = needed;
    return true;
  }

  /** The whole body in one view. */
  bytes(): Uint8Array {
    if (this.block !== null) return this.block.subarray(0, this.length);
    if (this.pieces.length === 1) return this.pieces[0] as Uint8Array;
    const whole = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      whole.set(piece, at);
      at += piece.length;
    }
    this.pieces = [whole];
    return whole;
  }
}

/** A Content-Length value as a byte count, or null when it is absent or not one. */
export function declaredLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^[0-9]{1,16}$/.test(value.trim())) return null;
  return Number(value.trim());
}
