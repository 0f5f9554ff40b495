/*
 * Drives PullGesture with bare y coordinates, with no DOM: each case presses, moves along a path,
 * then checks the travel shown or whether the release reloads.
 */
import { PULL_MAX, PULL_SLOP, PULL_THRESHOLD, PullGesture } from './gesture';

/** The pointer's path from a press at y = 100; the release reloads or not. */
describe('pull-down gesture', () => {
  // At y = 230 the pointer has moved 130 px; less the slop of 8 and halved, that is 61 px of
  // travel, past the threshold of 56.
  const far = 100 + PULL_SLOP + 2 * PULL_THRESHOLD + 10;
  it.each([
    ['a long pull down at the top', true, [120, 200, far], true],
    ['a short pull down at the top', true, [110, 130], false],
    ['a pull that goes back up before release', true, [far, 110], false],
    ['a long pull down when the list is scrolled', false, [far], false],
    ['a move up first (a scroll), then down', true, [80, far], false],
    ['a tap (no movement)', true, [], false],
  ])('%s', (_, atTop, path, reloads) => {
    const gesture = new PullGesture();
    gesture.press(100, atTop);
    for (const y of path) gesture.move(y);
    expect(gesture.release()).toBe(reloads);
  });

  it('shows no travel within the slop, then follows the pointer up to its limit', () => {
    const gesture = new PullGesture();
    gesture.press(0, true);
    expect(gesture.move(PULL_SLOP)).toBe(0);
    expect(gesture.isPulling).toBe(false);
    expect(gesture.move(PULL_SLOP + 20)).toBeGreaterThan(0);
    expect(gesture.isPulling).toBe(true);
    // The uncapped travel would be 4996 px.
    expect(gesture.move(10_000)).toBe(PULL_MAX);
  });

  it('a cancelled pull (the browser took the pointer) does not reload', () => {
    const gesture = new PullGesture();
    gesture.press(0, true);
    // This reaches the full 96 px of travel, so without the cancel the release would reload.
    gesture.move(1000);
    gesture.cancel();
    expect(gesture.isPulling).toBe(false);
    expect(gesture.release()).toBe(false);
  });
});
