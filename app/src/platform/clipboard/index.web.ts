import type { CopyText } from '@tolvane/core/platform/types';

/**
 * The web's clipboard: `navigator.clipboard` where the page may use it (a
 * secure context, the desktop window included); otherwise, or when it
 * refuses, a selected hidden text area and the copy command, which works in
 * the same click or key press.
 */
export const copyText: CopyText = async (text) => {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard API');
    await navigator.clipboard.writeText(text);
  } catch (error) {
    if (!copyBySelection(text)) throw error;
  }
};

function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const focused = document.activeElement;
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
  return copied;
}
