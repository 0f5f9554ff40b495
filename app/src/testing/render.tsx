import {
  render as renderOutsideStrictMode,
  type RenderOptions,
  type RenderResult,
} from '@testing-library/react-native';
import React, { StrictMode } from 'react';

// React Native's Animated (the native driver of react-native-paper's
// ActivityIndicator) still calls findNodeHandle, which StrictMode reports on
// every progress indicator; that one library notice is not a finding of the
// app's own code. Every other console error still shows.
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const [format, api] = args;
  const libraryNotice =
    typeof format === 'string' &&
    format.startsWith('%s is deprecated in StrictMode.') &&
    api === 'findNodeHandle';
  if (!libraryNotice) consoleError(...args);
};

/**
 * The component tests' render: React Native Testing Library's, inside
 * React's StrictMode, as the app itself runs. StrictMode renders twice and
 * mounts every effect, cleans it up and mounts it again, so a component
 * that does not follow React's effect rules fails its tests.
 */
export function render(element: React.ReactElement, options: RenderOptions = {}): RenderResult {
  const { wrapper: Wrapper, ...rest } = options;
  function Strict({ children }: { children: React.ReactNode }) {
    return <StrictMode>{Wrapper ? <Wrapper>{children}</Wrapper> : children}</StrictMode>;
  }
  return renderOutsideStrictMode(element, { ...rest, wrapper: Strict });
}
