import React from 'react';

/**
 * One field of a line of text, drawn isolated from the rest of the line: an
 * inline element with `dir="auto"`, which browsers isolate (unicode-bidi:
 * isolate) and give the direction of its first strong letter, so nothing in
 * it moves or is moved by what stands around it. The line's text stays the
 * field's own characters (no isolate characters added). The text must carry
 * no bidirectional formatting characters of its own (`withoutBidiControls`).
 */
export function IsolatedText({ children }: { children: string }) {
  return (
    <span dir="auto" style={{ unicodeBidi: 'isolate' }}>
      {children}
    </span>
  );
}
