/*
 * Runs the sliced comparison on bodies just over two slices long, checks its answer against
 * `sameBytes`, and counts pauses to see how far it got.
 */
import { sameBytes, sameBytesBySlices, SLICE_BYTES } from './same-bytes';

const filled = (length: number, offset = 0) => {
  const room = new Uint8Array(length + offset);
  for (let i = 0; i < room.length; i++) room[i] = (i - offset) % 251;
  // `subarray` keeps the buffer, so offset 3 against offset 0 makes `sameBytes` go byte by byte.
  return room.subarray(offset);
};
const changedAt = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] = ((copy[at] as number) + 1) % 256;
  return copy;
};

describe('comparing long bodies a slice at a time', () => {
  // Two full slices and 5 bytes make three slices, so a full run pauses twice.
  const LONG = 2 * SLICE_BYTES + 5;
  const body = filled(LONG);
  it.each<[string, Uint8Array, boolean, number]>([
    ['the same bytes: every slice compared', filled(LONG), true, 2],
    ['the same bytes at another alignment', filled(LONG, 3), true, 2],
    ['a byte changed in the first slice: nothing more compared', changedAt(body, 10), false, 0],
    ['a byte changed in the last slice', changedAt(body, LONG - 1), false, 2],
    ['one byte longer: no slice compared', filled(LONG + 1), false, 0],
  ])('%s', async (_, other, same, pauses) => {
    let paused = 0;
    const outcome = await sameBytesBySlices(body, other, async () => void (paused += 1));
    expect(outcome).toBe(same);
    expect(outcome).toBe(sameBytes(body, other));
    expect(paused).toBe(pauses);
  });
});
