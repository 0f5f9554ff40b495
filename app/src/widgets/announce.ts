import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Has the screen reader say `text` when it appears or changes. The web and
 * Android hear it through the live region the text stands in (a role
 * "alert" or "status", accessibilityLiveRegion); VoiceOver on iOS has no
 * live regions, so there it is announced. An empty text says nothing.
 */
export function useAnnouncement(text: string): void {
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}
