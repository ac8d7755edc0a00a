import type { Page } from 'playwright-core';

import type { BrowserHarness, PageOptions } from './harness';
import { openApp } from './steps';

// How the cards of the top screen are drawn (the home cards, the task cards): their boxes, whether
// their pictures and texts lie inside them, their texts' sizes and the words broken over two lines,
// and the body that scrolls them.

export interface DrawnCard {
  /** The card's first text. */
  readonly title: string;
  /** Where it is drawn, in the page (y grows as the body scrolls up). */
  readonly box: { x: number; y: number; width: number; height: number };
  /** The picture lies wholly inside the card. */
  readonly pictureInside: boolean;
  /** The picture and every line of text lie wholly inside the card. */
  readonly contentInside: boolean;
  /** Each text of the card with its font size in CSS pixels. */
  readonly sizes: [text: string, size: number][];
  /** Words of the card's texts drawn over more than one line. */
  readonly brokenWords: string[];
}

/** The cards of the top screen (its controls that hold a picture) as the browser drew them. */
export function drawnCards(page: Page): Promise<DrawnCard[]> {
  return page.evaluate(() => {
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
    const cards = Array.from(document.querySelectorAll('[role="button"]')).filter(
      (card) => shown(card) && card.querySelector('img') !== null,
    );
    return cards.map((card) => {
      const box = card.getBoundingClientRect();
      const inside = (inner: DOMRect) =>
        inner.left >= box.left - 0.5 && inner.right <= box.right + 0.5 && inner.top >= box.top - 0.5 && inner.bottom <= box.bottom + 0.5;
      const pictureInside = inside(card.querySelector('img')!.getBoundingClientRect());
      let contentInside = pictureInside;
      const brokenWords: string[] = [];
      const sizes: [string, number][] = [];
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        sizes.push([node.textContent ?? '', parseFloat(getComputedStyle(node.parentElement!).fontSize)]);
        const whole = document.createRange();
        whole.selectNodeContents(node);
        for (const rect of Array.from(whole.getClientRects())) if (rect.width > 0 && !inside(rect)) contentInside = false;
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((rect) => rect.width > 0)
              .map((rect) => Math.round(rect.top)),
          );
          if (lines.size > 1) brokenWords.push(word[0]);
        }
      }
      return {
        title: sizes[0]?.[0] ?? '',
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
        pictureInside,
        contentInside,
        sizes,
        brokenWords,
      };
    });
  });
}

/**
 * Scrolls the body that holds the top screen's cards to its end and gives how far it scrolled and
 * how high its visible part is (a body that does not scroll scrolls 0).
 */
export function scrollCardsToEnd(page: Page): Promise<{ scrolled: number; bottom: number }> {
  return page.evaluate(() => {
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
    const card = Array.from(document.querySelectorAll('[role="button"]')).find(
      (button) => shown(button) && button.querySelector('img') !== null,
    )!;
    let body: HTMLElement | null = card.parentElement;
    while (body !== null && !['auto', 'scroll'].includes(getComputedStyle(body).overflowY)) body = body.parentElement;
    if (body === null) return { scrolled: 0, bottom: window.innerHeight };
    body.scrollTop = body.scrollHeight;
    return { scrolled: body.scrollTop, bottom: body.getBoundingClientRect().bottom };
  });
}

/** The lines the home screen's app bar title ("Nuvio AI") is drawn on. */
export function appTitleLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (element) => (element as HTMLElement).offsetParent !== null,
    )!;
    const range = document.createRange();
    range.selectNodeContents(title);
    return new Set(
      Array.from(range.getClientRects())
        .filter((rect) => rect.width > 0)
        .map((rect) => Math.round(rect.top)),
    ).size;
  });
}

/**
 * A page with the app open at a screen of `width` x `height` CSS pixels and `scale` device pixels to
 * one (4 for a 2x phone zoomed to 200 %).
 */
export async function pageAt(harness: BrowserHarness, width: number, height: number, scale = 2, options?: PageOptions): Promise<Page> {
  const page = await harness.newPage(options);
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: true });
  await page.setViewportSize({ width, height });
  await openApp(harness, page);
  return page;
}
