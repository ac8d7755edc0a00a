import type { Locator, Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, send, text, waitForHome } from './steps';
import { appBarTitle, back, historyTiles, openTask, waitForTiles, waitForTitle } from './steps-screens';

const harness = browserHarness();

const NO_CONVERSATIONS = 'You have no Conversations.';

/** Starts a conversation from each task in turn, waits for its reply and goes back home. */
async function startConversations(
  page: Page,
  conversations: readonly (readonly [category: string, task: string, message: string, reply: string | RegExp])[],
): Promise<void> {
  for (const [category, task, message, reply] of conversations) {
    await openTask(page, category, task);
    await send(page, message);
    await text(page, reply).waitFor();
    await back(page);
    await back(page);
    await waitForHome(page);
  }
}

test('every home card and both app-bar buttons open their screen, and Back returns home', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  expect(await appBarTitle(page)).toBe('Nuvio AI');

  const targets: readonly [control: Locator, title: string][] = [
    [homeCard(page, 'Write'), 'Write'],
    [homeCard(page, 'Rewrite'), 'Rewrite'],
    [homeCard(page, 'Code'), 'Code'],
    [homeCard(page, 'Language'), 'Language'],
    [homeCard(page, 'Summarize'), 'Summarize'],
    [homeCard(page, 'Learn'), 'Learn'],
    [homeCard(page, 'Scan & Solve'), 'Image to Text'],
    [button(page, 'History'), 'History'],
    [button(page, 'Settings'), 'Settings'],
  ];
  for (const [control, title] of targets) {
    await control.click();
    await waitForTitle(page, title);
    // One screen over home: a single Back is home again.
    await back(page);
    await waitForHome(page);
    await waitForTitle(page, 'Nuvio AI');
  }
});

test('a task conversation reaches history after its first send, named by its task and category; one left unsent does not', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await button(page, 'History').click();
  await text(page, NO_CONVERSATIONS).waitFor();
  await back(page);
  await waitForHome(page);

  // The tile shows the key's task part in the case it is stored with, and the reply's first line.
  await openTask(page, 'Summarize', 'Summarize Text');
  harness.fake.script({ kind: 'reply', content: 'A short summary.\nWith a second line.' });
  await send(page, 'Summarize this, please.');
  await text(page, /^A short summary\./).waitFor();
  await back(page);
  await waitForTitle(page, 'Summarize');
  await back(page);
  await waitForHome(page);
  await button(page, 'History').click();
  await waitForTitle(page, 'History');
  const stored = { task: 'text', category: 'Summarize', preview: 'A short summary.' };
  await waitForTiles(page, [stored]);
  expect(await text(page, NO_CONVERSATIONS).count()).toBe(0);
  await back(page);
  await waitForHome(page);

  // The same card again and another one, each left with typed but unsent text: nothing is added.
  for (const [category, task] of [
    ['Summarize', 'Summarize Text'],
    ['Code', 'Code Check'],
  ] as const) {
    await openTask(page, category, task);
    expect(await chatField(page).inputValue()).toBe('');
    await chatField(page).fill('Not sent');
    await back(page);
    await waitForTitle(page, category);
    await back(page);
    await waitForHome(page);
  }
  await button(page, 'History').click();
  await waitForTiles(page, [stored]);
  expect(harness.fake.requests).toHaveLength(1);
});

test('a conversation continued from history keeps its place; its new last line shows when history is opened anew', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);

  // Two conversations, the essay first.
  harness.fake.script({ kind: 'reply', content: 'Essay outline.\nPart one.' }, { kind: 'reply', content: 'Ask away.' });
  await startConversations(page, [
    ['Write', 'Essay', 'An essay on rivers', /^Essay outline\./],
    ['Learn', 'Ask', 'A question', 'Ask away.'],
  ]);

  await button(page, 'History').click();
  const before = [
    { task: 'Ask', category: 'Learn', preview: 'Ask away.' },
    { task: 'Essay', category: 'Write', preview: 'Essay outline.' },
  ];
  await waitForTiles(page, before);

  // The older one, continued: its stored messages come back, then a new exchange.
  await text(page, 'Essay').click();
  await text(page, 'An essay on rivers').waitFor();
  harness.fake.script({ kind: 'reply', content: 'A second draft.\nLonger.' });
  await send(page, 'Make it longer');
  await text(page, /^A second draft\./).waitFor();
  expect(JSON.parse(harness.fake.requests.at(-1)!.body).messages.map((m: { content: string }) => m.content)).toEqual([
    'An essay on rivers',
    'Essay outline.\nPart one.',
    'Make it longer',
  ]);

  // Back to the history that stayed open: as it was, and it stays so (nothing reloads it).
  await back(page);
  await waitForTitle(page, 'History');
  await waitForTiles(page, before);
  await page.waitForTimeout(500);
  expect(await historyTiles(page)).toEqual(before);

  // History opened anew: the same order, the continued one with its new last line.
  await back(page);
  await waitForHome(page);
  await button(page, 'History').click();
  await waitForTiles(page, [before[0]!, { task: 'Essay', category: 'Write', preview: 'A second draft.' }]);
});

test('a history tile is as high with an empty preview as with a one-line one, so it keeps its height while the preview loads', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  // A reply that starts with a line feed has an empty first line: that tile's preview is empty.
  harness.fake.script({ kind: 'reply', content: '\nAfter a line feed.' }, { kind: 'reply', content: 'One line.' });
  await startConversations(page, [
    ['Write', 'Essay', 'First', 'After a line feed.'],
    ['Learn', 'Ask', 'Second', 'One line.'],
  ]);
  await button(page, 'History').click();
  await waitForTiles(page, [
    { task: 'Ask', category: 'Learn', preview: 'One line.' },
    { task: 'Essay', category: 'Write', preview: '' },
  ]);
  const heights = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"]:not([aria-label])'))
      .filter((tile) => tile.checkVisibility())
      .map((tile) => tile.getBoundingClientRect().height),
  );
  expect(heights).toHaveLength(2);
  expect(heights[0]).toBeGreaterThan(0);
  expect(heights[1]).toBe(heights[0]);
});
