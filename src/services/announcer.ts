import { AccessibilityInfo } from 'react-native';

import type { Urgency } from './announcertypes';

/** Says `text` through the phone's screen reader, which queues it after what it is reading. */
export function announce(text: string, _urgency: Urgency): void {
  AccessibilityInfo.announceForAccessibility(text);
}
