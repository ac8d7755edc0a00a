import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { chatField, openApp, openConversation, text, until } from './steps';

// Pastes into the message field of the real web build that only partly fit its 1000 characters:
// the part that fits goes in where the caret was, the text around it stays as it was, and the caret
// stands after what was kept.

const harness = browserHarness();

/** Pastes `pasted` from the clipboard over the field's `start`..`end`. */
async function pasteAt(page: Page, start: number, end: number, pasted: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((value) => navigator.clipboard.writeText(value), pasted);
  await chatField(page).evaluate((field, range) => (field as HTMLTextAreaElement).setSelectionRange(range.start, range.end), {
    start,
    end,
  });
  await page.keyboard.press('ControlOrMeta+V');
}

const rest = (length: number) => '.'.repeat(length);

test.each([
  ['a paste after the first letter', `a bar${rest(993)}`, 1, 1, ' foo', `a f bar${rest(993)}`, 3],
  ['a paste before a word', `Hello world${rest(986)}`, 6, 6, 'wonderful ', `Hello wonworld${rest(986)}`, 9],
  ['emoji pasted over an emoji: whole ones only', `ab😀cd${rest(995)}`, 2, 4, '😁😂', `ab😁cd${rest(995)}`, 4],
])('%s keeps what fits at its place', async (_, before, start, end, pasted, after, caret) => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  await chatField(page).fill(before);
  await pasteAt(page, start, end, pasted);
  await until(async () => (await chatField(page).inputValue()) === after, 'the paste is cut to fit');
  await text(page, '1000/1000').waitFor();
  const selection = await chatField(page).evaluate((field) => [
    (field as HTMLTextAreaElement).selectionStart,
    (field as HTMLTextAreaElement).selectionEnd,
  ]);
  expect(selection).toEqual([caret, caret]);
  // Typing on at the limit changes nothing; Backspace takes the character before the caret.
  await page.keyboard.type('z');
  await page.keyboard.press('Backspace');
  const head = Array.from(new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(after.slice(0, caret)), (part) => part.segment);
  expect(await chatField(page).inputValue()).toBe(head.slice(0, -1).join('') + after.slice(caret));
});
