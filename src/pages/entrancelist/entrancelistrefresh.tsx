import React from 'react';

import { LIST_TEXTS } from '../../texts';
import { TitleBarAction } from './entrancelistsearchbar';
import { RefreshGlyph } from './titlebarglyphs';

/**
 * The title bar's "Obnoviť" beside the search action: loads the list again
 * exactly as a pull-down does. A 48 dp button, reachable with Tab.
 */
export function RefreshAction({ onPress }: { onPress: () => void }) {
  return (
    <TitleBarAction
      glyph={RefreshGlyph}
      label={LIST_TEXTS.refresh}
      onPress={onPress}
      testID="list-refresh"
    />
  );
}
