import { setStringAsync } from 'expo-clipboard';

import type { CopyText } from '@tolvane/core/platform/types';

/** The phones' clipboard (expo-clipboard: ClipboardManager on Android, UIPasteboard on iOS). */
export const copyText: CopyText = async (text) => {
  const copied = await setStringAsync(text);
  if (!copied) throw new Error('the clipboard did not take the text');
};
