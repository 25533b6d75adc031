import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

export interface LiveAnnouncementProps {
  /** What a screen reader is told each time it changes; the first value is not announced. */
  readonly text: string;
}

// Phones: announced outright. The status and the clock share one native text, so a live region around it would
// read out every tick, and nested texts carry no live region of their own.
export function LiveAnnouncement({ text }: LiveAnnouncementProps): ReactNode {
  const previous = useRef(text);
  useEffect(() => {
    if (previous.current === text) return;
    previous.current = text;
    AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}

/** What makes a view or a nested text a live region of its own, where the platform has those: not on phones. */
export const liveRegion: { readonly 'aria-live'?: 'polite' } = {};
