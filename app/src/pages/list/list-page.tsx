import React from 'react';

import { platformServices } from '@tolvane/core/platform/services';

import { getListRefreshSeconds } from '../../config';
import type { EntranceListPageProps } from '../../routes';
import { getServerApi } from '../../services/server';
import { appStateLifecycle } from './state/lifecycle';
import { DIALOG_FADE_MS } from './dialog/decision-dialog';
import { _EntranceListPageState, type EntranceListDependencies } from './state/list-state';
import { EntranceListView } from './list-view';
import { useScreenState } from '../screen-state';

/** The list page's dependencies as the running app provides them. */
export function entranceListDependencies(): EntranceListDependencies {
  return {
    api: getServerApi(),
    // Read at call time: the platform's current implementation answers.
    packageMetadata: { version: () => platformServices.packageMetadata.version() },
    lifecycle: appStateLifecycle,
    refreshSeconds: getListRefreshSeconds(),
    nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
    betweenSteps: () => new Promise((resolve) => setTimeout(resolve, 0)),
    afterDialogClosed,
  };
}

/**
 * Once the dialog's fade-out has run and two more frames have been drawn;
 * a frame that does not come (a hidden page draws none) is not waited for.
 */
function afterDialogClosed(since: number): Promise<void> {
  return new Promise((resolve) => {
    const left = Math.max(0, since + DIALOG_FADE_MS - Date.now());
    setTimeout(() => {
      const fallback = setTimeout(resolve, 100);
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearTimeout(fallback);
          resolve();
        }),
      );
    }, left);
  });
}

/** Page of the route "/entrancelistpage": the vehicles registered for entry. */
export function EntranceListPage({ route }: EntranceListPageProps) {
  const state = useScreenState(() => new _EntranceListPageState(entranceListDependencies()));
  const params = route.params as { mobileShortName?: unknown } | undefined;
  return <EntranceListView state={state} mobileShortName={params?.mobileShortName} />;
}
