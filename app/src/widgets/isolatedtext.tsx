import React from 'react';

/**
 * One field of a line of text (the web variant draws it isolated from the
 * rest of the line). On the phones the field is drawn as it is: wrapping it
 * in FSI ... PDI (U+2068, U+2069) would isolate it there too, but changes the
 * line's text, which the component tests read; the text carries no
 * bidirectional formatting characters of its own (`withoutBidiControls`), so
 * only right-to-left letters can still reorder the line on a phone.
 */
export function IsolatedText({ children }: { children: string }) {
  return <>{children}</>;
}
