import fs from 'fs';
import path from 'path';

import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { homeCard, openApp } from './steps';
import { drawnCards } from './steps-layout';
import { waitForTitle } from './steps-screens';
import { WEB_BOXES, type DrawnBoxes, type DrawnScreen } from '../fixtures/webboxes';

// What Chromium lays out for the web build at 390 × 844 (no insets, normal text): every card of home
// and of a task page, its box and each of its texts' lines, word by word. The layout proof of the
// component tests (test/components/layoutproof.test.tsx) lays the same screens out with Yoga and
// must agree with these boxes within 1 unit and break the texts' lines at the same words; this test
// keeps the file true to what Chromium draws. NUVIO_WRITE_WEB_BOXES=1 rewrites it.

const harness = browserHarness();

/** The top screen's cards, each with the words of each line of each of its texts. */
async function drawnScreen(page: Page): Promise<DrawnScreen> {
  const cards = await drawnCards(page);
  const lines = await page.evaluate(() => {
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
    const cards = Array.from(document.querySelectorAll('[role="button"]')).filter(
      (card) => shown(card) && card.querySelector('img') !== null,
    );
    return cards.map((card) => {
      const texts: string[][] = [];
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const byLine = new Map<number, string[]>();
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const top = Math.round(range.getBoundingClientRect().top);
          if (!byLine.has(top)) byLine.set(top, []);
          byLine.get(top)!.push(word[0]);
        }
        // Written without destructuring or spreading: the page runs it as it is, without the test's helpers.
        const tops = Array.from(byLine.keys()).sort((a, b) => a - b);
        texts.push(tops.map((top) => byLine.get(top)!.join(' ')));
      }
      return texts;
    });
  });
  return cards.map((card, index) => ({ title: card.title, box: card.box, lines: lines[index]! }));
}

/** The faces Chromium drew the texts of the top screen's cards in, as its DevTools protocol reports them. */
async function drawnFaces(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[role="button"] [dir="auto"]' });
  const faces = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const font of fonts) if (font.glyphCount > 0) faces.add(font.familyName);
  }
  await cdp.detach();
  return [...faces].sort();
}

test('Chromium draws home and a task page at 390 × 844 as the recorded boxes say', async () => {
  const page = await harness.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(harness, page);
  // The titles are sized once measured, a frame after the first drawing.
  await page.waitForTimeout(300);
  const home = await drawnScreen(page);
  const faces = await drawnFaces(page);
  await homeCard(page, 'Write').click();
  await waitForTitle(page, 'Write');
  await page.waitForTimeout(300);
  const write = await drawnScreen(page);
  const drawn: DrawnBoxes = { faces, home, write };

  if (process.env.NUVIO_WRITE_WEB_BOXES === '1') {
    fs.writeFileSync(path.join(__dirname, '..', 'fixtures', 'webboxes.json'), JSON.stringify(drawn, null, 2) + '\n');
  }
  // The faces the proof measures the web build's text in.
  expect(faces).toEqual(WEB_BOXES.faces);
  for (const screen of ['home', 'write'] as const) {
    expect(drawn[screen].map((card) => [card.title, card.lines])).toEqual(WEB_BOXES[screen].map((card) => [card.title, card.lines]));
    drawn[screen].forEach((card, index) => {
      const recorded = WEB_BOXES[screen][index]!.box;
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect([card.title, side, Math.abs(card.box[side] - recorded[side]) < 0.5]).toEqual([card.title, side, true]);
    });
  }
});
