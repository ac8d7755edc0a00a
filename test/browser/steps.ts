import type { Locator, Page } from 'playwright-core';

import type { BrowserHarness } from './harness';
import { button, homeCard, until, visible } from '../fixtures/browser';

export { button, homeCard, until } from '../fixtures/browser';

// What a user does in the app, as steps for the browser tests. Screens under the top one stay in the
// page (hidden), so every locator here keeps to what is visible.

/** Colours as the browser reports them (the theme's background, surface variant, green accent). */
export const RGB = {
  background: 'rgb(18, 18, 18)',
  surfaceVariant: 'rgb(48, 48, 48)',
  greenAccent: 'rgb(105, 240, 174)',
} as const;

/**
 * A text drawn on the screen. The page's live regions (announcer-status, announcer-alert) hold the
 * words they announce for a while, drawn nowhere: they are not what the screen shows.
 */
export const text = (page: Page, value: string | RegExp): Locator =>
  visible(page.getByText(value, { exact: typeof value === 'string' })).and(page.locator(':not([data-testid^="announcer-"])'));

export const chatField = (page: Page): Locator => visible(page.getByPlaceholder('Say something!'));
const sendControl = (page: Page): Locator => button(page, 'Send');
/** The typing indicator: one to three dots. */
export const typingIndicator = (page: Page): Locator => text(page, /^\.{1,3}$/);

/** Waits for the home screen, which the splash screen gives way to. */
export async function waitForHome(page: Page): Promise<void> {
  await button(page, 'History').waitFor();
}

/** Loads the app in `page` and waits for the home screen. */
export async function openApp(harness: BrowserHarness, page: Page): Promise<void> {
  await page.goto(harness.siteUrl);
  await waitForHome(page);
}

/** From the home screen, starts a new conversation (the "Write" card, then its "Essay" task). */
export async function openConversation(page: Page): Promise<void> {
  await homeCard(page, 'Write').click();
  await button(page, 'Essay').click();
  await chatField(page).waitFor();
}

/** From the home screen, reopens a stored conversation through the history screen. */
export async function reopenConversation(page: Page, taskName = 'Essay'): Promise<void> {
  await button(page, 'History').click();
  await text(page, taskName).first().click();
  await chatField(page).waitFor();
}

/** Types `message` into the field, presses the send control once and waits for the field to clear. */
export async function send(page: Page, message: string): Promise<void> {
  const field = chatField(page);
  await field.fill(message);
  await sendControl(page).click();
  await until(async () => (await field.inputValue()) === '', 'the message is sent', 10_000);
}

/** The background colour behind an element: its own, or the nearest ancestor's that is not clear. */
export function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'transparent';
  });
}

/** The text colours inside the send control (its icon glyph). */
export function sendIconColours(page: Page): Promise<string[]> {
  return sendControl(page).evaluate((control) => {
    const colours = new Set<string>();
    for (const node of [control, ...Array.from(control.querySelectorAll('*'))]) {
      const hasText = Array.from(node.childNodes).some((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim());
      if (hasText || node instanceof SVGElement) colours.add(getComputedStyle(node).color);
    }
    return [...colours];
  });
}

/**
 * The code points of the icons drawn on the screen, once the page has the icon font: none while it has
 * not (an icon is empty until its font is there, and a glyph in another font would show as a box).
 */
export async function drawnIcons(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    let fontLoaded = false;
    document.fonts.forEach((face) => {
      if (face.family.replace(/"/g, '') === 'material' && face.status === 'loaded') fontLoaded = true;
    });
    if (!fontLoaded) return [];
    return Array.from(document.querySelectorAll('[dir="auto"]'))
      .filter((element) => getComputedStyle(element).fontFamily === 'material' && element.getBoundingClientRect().width > 0)
      .map((element) => element.textContent?.codePointAt(0) ?? 0);
  });
}
