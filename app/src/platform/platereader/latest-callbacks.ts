import { useEffect, useRef } from 'react';

import type { PlateCameraProps } from './types';

/**
 * The camera's latest `judge` and `onFailure`, read by its long-running
 * reading loop without restarting it when the screen passes new ones.
 */
export function useLatestCallbacks({ judge, onFailure }: PlateCameraProps) {
  const judgeRef = useRef(judge);
  const failRef = useRef(onFailure);
  useEffect(() => {
    judgeRef.current = judge;
    failRef.current = onFailure;
  }, [judge, onFailure]);
  return { judgeRef, failRef };
}
