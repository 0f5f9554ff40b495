/*
 * Renders the error view under StrictMode and checks what an operator sees and can press: the
 * notice, the failure text in its colour, and the retry button.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { ConnectionErrorWidget } from './connectionerrorwidget';
import { render } from '../testing/render';
import { CONNECTION_ERROR_TEXTS, FAILURE_TEXTS } from '../texts';
import { COLOURS } from '../theme';

const NOTICE = CONNECTION_ERROR_TEXTS.notice;

describe('ConnectionErrorWidget', () => {
  it('shows the notice, the message in red and the retry button', () => {
    render(<ConnectionErrorWidget message={FAILURE_TEXTS.connection} onRetry={() => {}} />);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.getByText(FAILURE_TEXTS.connection)).toHaveStyle({ color: COLOURS.error });
    expect(screen.getByText(CONNECTION_ERROR_TEXTS.retry)).toBeTruthy();
  });

  it('shows no red line for an empty message', () => {
    render(<ConnectionErrorWidget message="" onRetry={() => {}} />);
    // With no message there is no text to look up, so the whole drawn tree is searched for the
    // colour.
    expect(JSON.stringify(screen.toJSON())).not.toContain(COLOURS.error);
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });

  it('runs onRetry once per press, every press', () => {
    const onRetry = jest.fn();
    render(<ConnectionErrorWidget message={FAILURE_TEXTS.other} onRetry={onRetry} />);
    const button = screen.getByText(CONNECTION_ERROR_TEXTS.retry);
    // The same button is pressed three times without a new render between, so a button that
    // disabled itself after one press would fail.
    fireEvent.press(button);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onRetry).toHaveBeenCalledTimes(3);
  });

  it('centres every line of a long message', () => {
    // 399 characters, enough to wrap. Centring the text's box alone would leave its wrapped lines
    // aligned to one side.
    const long = 'Failed to load data '.repeat(20).trim();
    render(<ConnectionErrorWidget message={long} onRetry={() => {}} />);
    expect(screen.getByText(long)).toHaveStyle({ textAlign: 'center' });
  });
});
