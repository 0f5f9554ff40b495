/*
 * Drives `ConfirmationQueue` with Jest's fake clock, so full display times pass without waiting.
 * Each test builds its own queue through `queue()`, adds notes, moves the clock and compares what
 * is on show with the list of ends heard so far. Together the tests separate two ways a note can
 * end: by the clock, which calls the callback, and by `endShown`, which does not.
 */
import { CONFIRMATION_MS, ConfirmationQueue } from './confirmations';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Note = { readonly text: string };

/** A queue and what it showed after each end the clock made. */
function queue() {
  const ends: (string | undefined)[] = [];
  // The callback names `confirmations` before the constant is assigned, which works only because
  // it runs later, not during construction. It records what is on show after the end, so undefined
  // means nothing was waiting.
  const confirmations = new ConfirmationQueue<Note>(() => ends.push(confirmations.shown?.text));
  return { confirmations, ends };
}

test('a confirmation shows at once and for its full time', () => {
  const { confirmations, ends } = queue();
  expect(confirmations.shown).toBeUndefined();
  confirmations.add({ text: 'one' });
  expect(confirmations.shown?.text).toBe('one');
  // Stops one millisecond short, so that the next single step pins the exact moment of the end.
  jest.advanceTimersByTime(CONFIRMATION_MS - 1);
  expect(confirmations.shown?.text).toBe('one');
  expect(ends).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(confirmations.shown).toBeUndefined();
  expect(ends).toEqual([undefined]);
});

test('those that come while one is on show wait in order, each for its full time', () => {
  const { confirmations, ends } = queue();
  confirmations.add({ text: 'one' });
  jest.advanceTimersByTime(1000);
  confirmations.add({ text: 'two' });
  confirmations.add({ text: 'three' });
  expect(confirmations.shown?.text).toBe('one');
  // Together with the 1000 ms above this makes exactly one full time since 'one' was added.
  jest.advanceTimersByTime(CONFIRMATION_MS - 1000);
  expect(ends).toEqual(['two']);
  // The second gets its own full time from the end of the first, not from its arrival.
  jest.advanceTimersByTime(CONFIRMATION_MS - 1);
  expect(confirmations.shown?.text).toBe('two');
  jest.advanceTimersByTime(1);
  jest.advanceTimersByTime(CONFIRMATION_MS);
  expect(ends).toEqual(['two', 'three', undefined]);
});

test('ending the one on show brings the next at once, with its full time, and no end is heard', () => {
  const { confirmations, ends } = queue();
  confirmations.add({ text: 'one' });
  confirmations.add({ text: 'two' });
  // Part of the first note's time is used up here. If its timer outlived `endShown`, 'two' would
  // vanish 2000 ms early and the check just before its full time would fail.
  jest.advanceTimersByTime(2000);
  confirmations.endShown();
  expect(confirmations.shown?.text).toBe('two');
  expect(ends).toEqual([]);
  jest.advanceTimersByTime(CONFIRMATION_MS - 1);
  expect(confirmations.shown?.text).toBe('two');
  jest.advanceTimersByTime(1);
  // One entry only: the clock ended 'two', and the earlier `endShown` left no trace.
  expect(ends).toEqual([undefined]);
});

test('after the last one has ended, a new one shows at once', () => {
  const { confirmations } = queue();
  confirmations.add({ text: 'one' });
  // Empties the queue by hand, with no time passed, so the next `add` must show its note without
  // help from the clock.
  confirmations.endShown();
  expect(confirmations.shown).toBeUndefined();
  confirmations.add({ text: 'two' });
  expect(confirmations.shown?.text).toBe('two');
});
