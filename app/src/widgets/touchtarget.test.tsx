/*
 * Renders a RimButton and checks it from outside: presses, accessibility props and the rim's style
 * after a measured height. Each test calls renderButton first, since the queries on screen need a
 * rendered tree; the press tests also use the mock it returns.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { render } from '../testing/render';
import { RimButton, TOUCH_TARGET_DP } from './touchtarget';

// The rim of every button that has one (the PIN form, the retry button, the
// decision dialog, the diagnostics view) is this component's.
function renderButton() {
  const onPress = jest.fn();
  render(
    <RimButton mode="text" compact onPress={onPress} rimTestID="rim">
      Potvrdiť
    </RimButton>,
  );
  return onPress;
}

describe('RimButton', () => {
  // The targets are functions because the table is built before anything is rendered.
  it.each([
    ['the button', () => screen.getByRole('button', { name: 'Potvrdiť' })],
    ['its rim', () => screen.getByTestId('rim')],
  ])('a press on %s runs the action once', (_where, target) => {
    const onPress = renderButton();
    fireEvent.press(target());
    // Exactly one call: a press handled by both button and rim would count two here.
    expect(onPress).toHaveBeenCalledTimes(1);
    fireEvent.press(target());
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('leaves the button the only element for the screen reader and the Tab key', () => {
    renderButton();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const rim = screen.getByTestId('rim');
    expect(rim.props).toMatchObject({ accessible: false, importantForAccessibility: 'no' });
    expect(rim.props.focusable ?? false).toBe(false);
  });

  // The expected reach is max(0, (48 - height) / 2): 30 gives 9, while 56 would give -4 and is
  // held at 0.
  it.each([
    [40, 4],
    [30, 9],
    [56, 0],
  ])('around a button %i dp high, reaches %i dp into the space above and below', (height, slop) => {
    renderButton();
    const rim = screen.getByTestId('rim');
    const inner = rim.children[0];
    if (typeof inner === 'string' || inner === undefined) throw new Error('no button inside');
    // No real layout runs under Jest, so the measured height is handed to the inner view's
    // onLayout.
    fireEvent(inner, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height } } });
    const style = StyleSheet.flatten(screen.getByTestId('rim').props.style);
    expect(style).toMatchObject({
      minWidth: TOUCH_TARGET_DP,
      minHeight: TOUCH_TARGET_DP,
      marginVertical: -slop,
    });
  });
});
