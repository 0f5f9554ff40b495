/*
 * Checks how readFetchAnswer holds a fetch body to a byte cap. A helper builds a real Response
 * over a counted stream, so each streamed case can compare what came back with how much was pulled
 * and whether the stream was cancelled. The last test passes a plain object without a stream
 * instead, which takes the arrayBuffer branch.
 */
import { TransportError } from '@tolvane/core/transport';

import { readFetchAnswer } from './fetchanswer';

/**
 * Divides evenly by 16, so 16 pieces of 4096 bytes make exactly 65536.
 */
const CAP = 64 * 1024;

/**
 * A real fetch Response over a stream that sends `pieces` pieces of `size`
 * bytes (without end for Infinity), noting how many were pulled and whether
 * the stream was cancelled.
 */
function streamed(pieces: number, size: number, headers: Record<string, string> = {}) {
  const seen = { pulled: 0, cancelled: false };
  // The high-water mark of 0 stops the stream from pulling ahead, so `pulled` counts only what the
  // reader asked for. With the default of 1 a piece would be pulled at construction, and the test
  // expecting 0 pulls would fail.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Never true for Infinity, so such a stream ends only by being cancelled.
        if (seen.pulled === pieces) {
          controller.close();
          return;
        }
        seen.pulled += 1;
        controller.enqueue(new Uint8Array(size).fill(0x20));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { answer: new Response(stream, { status: 200, headers }), seen };
}

describe('reading a fetch answer as a stream, at most the cap', () => {
  // The last column is the body length expected, or null where the answer must be refused.
  it.each<[string, number, number, Record<string, string>, number | null]>([
    ['a body of exactly the cap', 16, CAP / 16, {}, CAP],
    ['a body of exactly the cap, declared', 16, CAP / 16, { 'Content-Length': String(CAP) }, CAP],
    ['a body one byte past the cap', 1, CAP + 1, {}, null],
    ['a body without end', Infinity, 4096, {}, null],
    // A compressed answer declares what was sent: only the bytes read count.
    [
      'a compressed answer declaring more than the cap',
      4,
      1024,
      { 'Content-Length': String(CAP + 1), 'Content-Encoding': 'gzip' },
      4096,
    ],
  ])('%s', async (_name, pieces, size, headers, length) => {
    const { answer, seen } = streamed(pieces, size, headers);
    const read = readFetchAnswer(answer, CAP);
    if (length !== null) {
      expect((await read).body.length).toBe(length);
      expect(seen.cancelled).toBe(false);
      return;
    }
    // One rejected promise can be awaited twice, so kind and class are checked on the same read.
    await expect(read).rejects.toMatchObject({ kind: 'other' });
    await expect(read).rejects.toBeInstanceOf(TransportError);
    // With 4096-byte pieces, 16 fill the cap and the 17th is refused: 17 × 4096 = 69632, which is
    // exactly CAP + size.
    expect(seen.cancelled).toBe(true);
    // Nothing is pulled past the piece that passed the cap.
    expect(seen.pulled * size).toBeLessThanOrEqual(CAP + size);
  });

  it('an answer declaring more than the cap is cancelled before any of it is read', async () => {
    const { answer, seen } = streamed(Infinity, 1024, { 'Content-Length': String(CAP + 1) });
    await expect(readFetchAnswer(answer, CAP)).rejects.toMatchObject({ kind: 'other' });
    expect(seen).toEqual({ pulled: 0, cancelled: true });
  });

  it('a runtime without a body stream: the whole body, refused when past the cap', async () => {
    // No length is declared here, so the size is judged only after arrayBuffer has delivered
    // everything.
    const whole = (length: number) => ({
      status: 200,
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new ArrayBuffer(length),
    });
    expect((await readFetchAnswer(whole(CAP), CAP)).body.length).toBe(CAP);
    await expect(readFetchAnswer(whole(CAP + 1), CAP)).rejects.toMatchObject({ kind: 'other' });
  });
});
