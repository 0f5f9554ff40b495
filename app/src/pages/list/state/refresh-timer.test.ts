/*
 * Runs the refresh timer on jest's fake clock and compares the times of its ticks. A helper builds
 * each timer over a plain settings object, which the options read at every call, so a test can
 * change the period, the failure or the permission while a tick is set. Time moves only when a
 * test advances it.
 */
import { RefreshTimer, RETRY_MS } from './refresh-timer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A timer over settings the test changes, and the times (fake clock) of its ticks. */
function timer(periodMs: number) {
  const settings = { periodMs, failing: false, mayRun: true };
  const ticks: number[] = [];
  const refresh = new RefreshTimer({
    periodMs: () => settings.periodMs,
    failing: () => settings.failing,
    mayRun: () => settings.mayRun,
    // `start` is declared further down, but it is read only when a tick runs, and building the
    // timer sets none.
    tick: () => ticks.push(Date.now() - start),
  });
  const start = Date.now();
  return { refresh, settings, ticks };
}

test.each<[string, number, boolean, number]>([
  ['the set period', 30_000, false, 30_000],
  ['at most RETRY_MS while a failure shows', 30_000, true, RETRY_MS],
  ['a period shorter than RETRY_MS, failure or not', 4_000, true, 4_000],
  ['off with a period of 0', 0, false, 0],
])('the cadence: %s', (_name, period, failing, cadence) => {
  const { refresh, settings } = timer(period);
  settings.failing = failing;
  expect(refresh.cadenceMs()).toBe(cadence);
});

test('ticks come a full cadence apart, each set after the one before has run', () => {
  const { refresh, ticks } = timer(30_000);
  refresh.schedule();
  // One advance runs the whole chain, because timeouts set by earlier ticks within the span run
  // too.
  jest.advanceTimersByTime(30_000 * 3);
  expect(ticks).toEqual([30_000, 60_000, 90_000]);
});

test('no tick is set while ticks may not run, or with the period 0', () => {
  const { refresh, settings, ticks } = timer(30_000);
  settings.mayRun = false;
  refresh.schedule();
  expect(refresh.running).toBe(false);
  const off = timer(0);
  off.refresh.schedule();
  expect(off.refresh.running).toBe(false);
  jest.advanceTimersByTime(120_000);
  expect([...ticks, ...off.ticks]).toEqual([]);
});

test('a tick that finds ticks may not run any more sets no next one', () => {
  const { refresh, settings, ticks } = timer(30_000);
  refresh.schedule();
  jest.advanceTimersByTime(29_999);
  // Permission is read when a tick is set, not when it fires: the one due at 30_000 still runs,
  // and only the scheduling after it finds `mayRun` false.
  settings.mayRun = false;
  jest.advanceTimersByTime(60_000);
  expect(ticks).toEqual([30_000]);
  expect(refresh.running).toBe(false);
});

test('stop takes the set tick away; schedule sets it a full cadence from now', () => {
  const { refresh, ticks } = timer(30_000);
  refresh.schedule();
  jest.advanceTimersByTime(20_000);
  refresh.stop();
  jest.advanceTimersByTime(20_000);
  expect(ticks).toEqual([]);
  refresh.schedule();
  jest.advanceTimersByTime(30_000);
  // 20 s running, 20 s stopped and a full 30 s again; the first 20 s are not credited.
  expect(ticks).toEqual([70_000]);
});

test('follow: a failure that starts or ends moves the set tick to the new cadence from now', () => {
  const { refresh, settings, ticks } = timer(30_000);
  refresh.schedule();
  jest.advanceTimersByTime(5_000);
  settings.failing = true;
  // At 5 s the tick due at 30 s is replaced by one at 15 s.
  refresh.follow();
  jest.advanceTimersByTime(RETRY_MS);
  expect(ticks).toEqual([5_000 + RETRY_MS]);
  settings.failing = false;
  // The tick at 15 s had set another for 25 s; this call moves it to 45 s.
  refresh.follow();
  jest.advanceTimersByTime(30_000);
  expect(ticks).toEqual([5_000 + RETRY_MS, 5_000 + RETRY_MS + 30_000]);
});

test('follow leaves a tick of the same cadence where it is, and sets none when none is set', () => {
  const { refresh, settings, ticks } = timer(30_000);
  refresh.schedule();
  jest.advanceTimersByTime(20_000);
  // Setting it again here would move the tick from 30 s to 50 s.
  refresh.follow();
  jest.advanceTimersByTime(10_000);
  expect(ticks).toEqual([30_000]);
  refresh.stop();
  settings.failing = true;
  refresh.follow();
  expect(refresh.running).toBe(false);
});
