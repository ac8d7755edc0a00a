import { useEffect, type ComponentProps } from 'react';

import { Snackbar } from '../constants/paper';
import { announce } from '../services/announcer';
import type { Urgency } from '../services/announcertypes';

type NoticeProps = Omit<ComponentProps<typeof Snackbar>, 'children'> & {
  /** The notice's words. */
  readonly children: string;
  /** A status, or an alert for a failure that lost the user's work. */
  readonly urgency: Urgency;
};

/**
 * A short notice at the foot of the screen (paper's snackbar). Assistive technology hears it through
 * the page's live regions, which were there before it (announcer); the snackbar's own region, made
 * with its text, stays silent so that nothing is heard twice. Heard each time it is shown.
 */
export function Notice({ children, urgency, visible, ...snackbar }: NoticeProps) {
  useEffect(() => {
    if (visible && children !== '') announce(children, urgency);
  }, [visible, children, urgency]);
  return (
    <Snackbar visible={visible} accessibilityLiveRegion="none" {...snackbar}>
      {children}
    </Snackbar>
  );
}
