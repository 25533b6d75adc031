import { AccessibilityInfo } from 'react-native';

import type { AnnounceStatus } from './announceStatus.types';

// iOS has no live regions: VoiceOver hears a status change only when it is announced.
export const announceStatus: AnnounceStatus = (status) => AccessibilityInfo.announceForAccessibility(status);
