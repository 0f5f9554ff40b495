/*
 * Drives the list cache with a fake source whose text, version, failures and timing are set by
 * hand. The source records each call for text or for an encoding, so the tests check how much work
 * was done as well as what was answered.
 */
import type { ContentEncoding } from './static';
import { ListAnswerCache, type EncodedAnswer } from './listcache';

/** A list whose text and version the test sets; counts what the cache asks for. */
function fakeSource() {
  const source = {
    list: 'a',
    listVersion: 0,
    serialised: 0,
    encodings: [] as ContentEncoding[],
    failNext: false,
    pending: [] as (() => void)[],
    hold: false,
  };
  const cache = new ListAnswerCache({
    version: () => source.listVersion,
    serialise: () => {
      source.serialised += 1;
      return Buffer.from(source.list);
    },
    encode: (plain, encoding) => {
      source.encodings.push(encoding);
      if (source.failNext) {
        // Cleared before rejecting, so exactly one call fails and the retry goes through.
        source.failNext = false;
        return Promise.reject(new Error('compression failed'));
      }
      const answer: EncodedAnswer = { body: Buffer.from(`${encoding}:${plain}`), encoding };
      if (!source.hold) return Promise.resolve(answer);
      // The answer was built above from the text handed in, so releasing it later still gives the
      // list as it stood at the call.
      return new Promise((resolve) => source.pending.push(() => resolve(answer)));
    },
  });
  return { source, cache };
}

const text = async (answer: Promise<EncodedAnswer>) => (await answer).body.toString();

describe('ListAnswerCache', () => {
  it('makes the text once per version and each encoding once, until the list changes', async () => {
    const { source, cache } = fakeSource();
    expect(await text(cache.answer('br'))).toBe('br:a');
    expect(await text(cache.answer('br'))).toBe('br:a');
    expect(await text(cache.answer('gzip'))).toBe('gzip:a');
    expect(await text(cache.answer('identity'))).toBe('identity:a');
    expect(await text(cache.answer('gzip'))).toBe('gzip:a');
    expect([source.serialised, source.encodings]).toEqual([1, ['br', 'gzip', 'identity']]);

    source.list = 'b';
    // The same version is the same list: what is kept is answered.
    expect(await text(cache.answer('br'))).toBe('br:a');
    source.listVersion += 1;
    expect(await text(cache.answer('br'))).toBe('br:b');
    expect(await text(cache.answer('gzip'))).toBe('gzip:b');
    expect(source.serialised).toBe(2);
  });

  it('answers overlapping requests from one compression, with the list as it stood', async () => {
    const { source, cache } = fakeSource();
    source.hold = true;
    const first = cache.answer('br');
    // Nothing is awaited in between, so this call finds the first one's unfinished promise and
    // shares it.
    const second = cache.answer('br');
    // The list changes while the first answer is being compressed.
    source.list = 'b';
    source.listVersion += 1;
    const third = cache.answer('br');
    // `encode` runs synchronously inside `answer`, so both releases, for `br:a` and `br:b`, are
    // already queued here.
    for (const release of source.pending) release();
    expect(await Promise.all([text(first), text(second), text(third)])).toEqual([
      'br:a',
      'br:a',
      'br:b',
    ]);
    // Three requests but two compressions: one per version.
    expect(source.encodings).toEqual(['br', 'br']);
  });

  it('keeps no failed compression: the next request tries again', async () => {
    const { source, cache } = fakeSource();
    source.failNext = true;
    await expect(cache.answer('gzip')).rejects.toThrow('compression failed');
    expect(await text(cache.answer('gzip'))).toBe('gzip:a');
    expect(source.encodings).toEqual(['gzip', 'gzip']);
    // The text outlives the failed compression, so the retry does not serialise again.
    expect(source.serialised).toBe(1);
  });
});
