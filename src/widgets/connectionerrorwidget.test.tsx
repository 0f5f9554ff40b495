import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { MD3LightTheme } from 'react-native-paper';

import { ConnectionErrorWidget } from './connectionerrorwidget';

const NOTICE = 'Nastal problém s pripojením na server...';

describe('ConnectionErrorWidget', () => {
  it('shows the notice, the message in red and the retry button', () => {
    render(<ConnectionErrorWidget message="Network error: Connection failed" onRetry={() => {}} />);
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.getByText('Network error: Connection failed')).toHaveStyle({
      color: MD3LightTheme.colors.error,
    });
    expect(screen.getByText('Skús načítať znovu')).toBeTruthy();
  });

  it('shows no red line for an empty message', () => {
    render(<ConnectionErrorWidget message="" onRetry={() => {}} />);
    expect(JSON.stringify(screen.toJSON())).not.toContain(MD3LightTheme.colors.error);
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });

  it('runs onRetry once per press, every press', () => {
    const onRetry = jest.fn();
    render(<ConnectionErrorWidget message="Failed to load data" onRetry={onRetry} />);
    const button = screen.getByText('Skús načítať znovu');
    fireEvent.press(button);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onRetry).toHaveBeenCalledTimes(3);
  });

  it('centres every line of a long message', () => {
    const long = 'Failed to load data '.repeat(20).trim();
    render(<ConnectionErrorWidget message={long} onRetry={() => {}} />);
    expect(screen.getByText(long)).toHaveStyle({ textAlign: 'center' });
  });
});
