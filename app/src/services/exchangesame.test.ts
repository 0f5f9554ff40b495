/*
 * Checks that an unchanged list answer is recognised and left undecoded, and that a changed one is
 * decoded in the promised order. The first group feeds hand-made answers to `sameAnswer`; the
 * second sends requests through the Node transport to a test server whose reply is set anew before
 * each test. There, a first call without `same` supplies the answer that later calls hand back for
 * comparison.
 */
import { createNodeTransport } from '@tolvane/core/node-transport';
import { jsonReply, realServers } from '@tolvane/core/testing/testserver';

import {
  createServerApi,
  FAILURE_TEXTS,
  failureText,
  sameAnswer,
  type ListAnswerBytes,
} from './exchange';

// A made-up token for the test server; not a credential of any real system.
const ACCESS_TOKEN = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const real = realServers();

const api = (timeoutMs?: number) =>
  createServerApi({
    settings: { apiBaseUrl: real.server.origin, apiAccessToken: ACCESS_TOKEN },
    transport: createNodeTransport({ ca: real.ca }),
    timeoutMs,
  });

/**
 * Places the encoded text `offset` bytes into a larger buffer and returns a view of it, so equal
 * bytes can start at different alignments. With offset 3 the view starts at byte 3, while its
 * length stays that of the text.
 */
const bytes = (text: string, offset = 0): Uint8Array => {
  const encoded = new TextEncoder().encode(text);
  const room = new Uint8Array(encoded.length + offset);
  room.set(encoded, offset);
  return room.subarray(offset);
};
const answerOf = (text: string, offset = 0, contentType: string | null = 'application/json') =>
  ({ status: 200, contentType, body: bytes(text, offset) }) satisfies ListAnswerBytes;

describe('sameAnswer', () => {
  // 45 bytes, one more than a multiple of 4 and five more than a multiple of 8, so words of either
  // size leave a tail. Changing 101 to 102 alters the byte at index 38, within the whole words;
  // the last byte lies in the tail.
  const TEXT = '{"data":[{"id":1,"truck_reg_no":"BA-101AA"}]}';
  it.each<[string, ListAnswerBytes, boolean]>([
    ['the same bytes', answerOf(TEXT), true],
    ['the same bytes at another alignment', answerOf(TEXT, 3), true],
    ['the same bytes at the same odd alignment', answerOf(TEXT, 1), true],
    ['one byte longer', answerOf(TEXT + ' '), false],
    ['one byte changed in the words', answerOf(TEXT.replace('101', '102')), false],
    ['one byte changed in the tail', answerOf(TEXT.slice(0, -1) + ' '), false],
    ['another Content-Type', answerOf(TEXT, 0, 'application/json; charset=utf-8'), false],
    ['no Content-Type', answerOf(TEXT, 0, null), false],
    ['another status', { ...answerOf(TEXT), status: 203 }, false],
  ])('%s: %s', (_, other, expected) => {
    // The reference starts at offset 1 here and at 0 in the swapped call below, so each row is
    // tried at two alignments and in both argument orders.
    expect(sameAnswer(answerOf(TEXT, 1), other)).toBe(expected);
    expect(sameAnswer(other, answerOf(TEXT))).toBe(expected);
  });
});

describe('listUnlessSame against a real server', () => {
  const LIST = { data: [{ id: 1, truck_reg_no: 'BA-101AA' }] };
  beforeEach(() => real.server.reset(() => jsonReply(LIST)));

  it('decodes the first answer and gives its bytes; the same answer again is not decoded', async () => {
    const first = await api().listUnlessSame({});
    if (!first.ok) throw first.failure;
    expect(first.value.data).toEqual(LIST.data);
    let waited = 0;
    const again = await api().listUnlessSame({
      same: first.value.answer,
      beforeDecoding: async () => void (waited += 1),
    });
    if (!again.ok) throw again.failure;
    expect(again.value.data).toBeUndefined();
    expect(again.value.answer).toBe(first.value.answer);
    expect(waited).toBe(0);

    real.server.reset(() => jsonReply({ data: [] }));
    const changed = await api().listUnlessSame({ same: first.value.answer });
    expect(changed.ok && changed.value.data).toEqual([]);
  });

  it('parses a changed answer only after betweenSteps, once its text is decoded', async () => {
    // Given a pause of one task, a timer queued as the decoding begins has run by the time the text is parsed.
    let timerRan = false;
    const seenAtParse: boolean[] = [];
    const parse = jest.spyOn(JSON, 'parse');
    parse.mockImplementation(function (this: unknown, ...args: Parameters<typeof JSON.parse>) {
      seenAtParse.push(timerRan);
      // Restored before the call below, which would otherwise land in this mock again without end.
      // Only the first parse is therefore recorded.
      parse.mockRestore();
      return JSON.parse(...args) as unknown;
    });
    try {
      const result = await api().listUnlessSame({
        // This timer is queued before the one in `betweenSteps`, with the same delay, so it fires
        // first. Without that pause, parsing would see false.
        beforeDecoding: async () => void setTimeout(() => (timerRan = true), 0),
        betweenSteps: () => new Promise((resolve) => setTimeout(resolve, 0)),
      });
      expect(result.ok && result.value.data).toEqual(LIST.data);
    } finally {
      parse.mockRestore();
    }
    expect(seenAtParse).toEqual([true]);
  });

  it('with betweenSteps, still finds the same answer, and decodes a changed one', async () => {
    const first = await api().listUnlessSame({});
    if (!first.ok) throw first.failure;
    let paused = 0;
    const betweenSteps = async () => void (paused += 1);
    const again = await api().listUnlessSame({ same: first.value.answer, betweenSteps });
    // A failed exchange would give false here, not undefined, so it can't pass for a match.
    expect(again.ok && again.value.data).toBeUndefined();
    expect(paused).toBe(0); // one slice: nothing to pause between
    real.server.reset(() => jsonReply({ data: [] }));
    const changed = await api().listUnlessSame({ same: first.value.answer, betweenSteps });
    expect(changed.ok && changed.value.data).toEqual([]);
    expect(paused).toBe(1); // between decoding and parsing
  });

  it('waits for beforeDecoding outside the time limit, and a malformed answer still fails', async () => {
    real.server.reset(() => ({ status: 200, body: Buffer.from('{"data":') }));
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 300));
    // The 300 ms wait exceeds the 200 ms limit. Were it counted, the failure would be of kind
    // timeout, not the `other` that the cut-off JSON yields.
    const result = await api(200).listUnlessSame({ beforeDecoding: slow });
    expect(result.ok ? 'ok' : failureText(result.failure)).toBe(FAILURE_TEXTS.other);
  });
});
