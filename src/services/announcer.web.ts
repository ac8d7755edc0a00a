import type { Urgency } from './announcertypes';

/**
 * How long an announcement stays in its region. Screen readers take it from the change itself; it is
 * then taken out again, so that a reader going through the page does not meet it a second time.
 */
const SHOWN_MS = 3000;
/** The pause between emptying a region and filling it, so that the same text twice is heard twice. */
const SETTLE_MS = 100;

/** Drawn nowhere, read by assistive technology. */
const UNSEEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip-path:inset(50%);white-space:nowrap;border:0';

/**
 * The page's two live regions, made once, empty, when this module loads (before any text for them
 * exists): screen readers announce changes to a region they already know, and often miss a region
 * that arrives with its text.
 */
const regions: Record<Urgency, HTMLElement> = { status: region('status', 'polite'), alert: region('alert', 'assertive') };
const pending: Record<Urgency, ReturnType<typeof setTimeout> | undefined> = { status: undefined, alert: undefined };

function region(role: Urgency, live: 'polite' | 'assertive'): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('role', role);
  element.setAttribute('aria-live', live);
  element.setAttribute('aria-atomic', 'true');
  element.dataset.testid = `announcer-${role}`;
  element.style.cssText = UNSEEN;
  document.body.appendChild(element);
  return element;
}

/** Announces `text` through the page's status or alert region, then takes it out again. */
export function announce(text: string, urgency: Urgency): void {
  const element = urgency === 'alert' ? regions.alert : regions.status;
  clearTimeout(pending[urgency]);
  element.textContent = '';
  pending[urgency] = setTimeout(() => {
    element.textContent = text;
    pending[urgency] = setTimeout(() => (element.textContent = ''), SHOWN_MS);
  }, SETTLE_MS);
}
