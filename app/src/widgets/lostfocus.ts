import { Platform } from 'react-native';

/**
 * The web (and the desktop window): true when the keyboard focus went away
 * with the element that held it, a button the screen replaced, and now
 * stands on the page's body, where a screen reader says nothing and the
 * next Tab starts from the top. Elsewhere false: a phone's screen reader
 * moves its own focus.
 */
export function focusIsLost(): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Gives `target` (a drawn element) the focus in the next frame, if the focus
 * is lost then: whatever took it meanwhile keeps it. Returns the cancel.
 */
export function refocusIfLost(target: () => unknown): () => void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') return () => {};
  const frame = requestAnimationFrame(() => {
    const element = target() as { focus?: () => void } | null | undefined;
    if (focusIsLost()) element?.focus?.();
  });
  return () => cancelAnimationFrame(frame);
}
