import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

export interface LiveAnnouncementProps {
  /** What a screen reader is told each time it changes; the first value is not announced. */
  readonly text: string;
}

// Phones: announced outright. A live region around the status would also read out the clock's every tick.
export function LiveAnnouncement({ text }: LiveAnnouncementProps): ReactNode {
  const previous = useRef(text);
  useEffect(() => {
    if (previous.current === text) return;
    previous.current = text;
    AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
