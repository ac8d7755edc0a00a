/*
 * Renders HistoryPage over a SQLDatabase in a directory renewed for each test and checks what its
 * tiles show, where a tap leads, which previews are requested, and how failures and late results
 * end. A test seeds the store first, renders the page, then reads the tree back through the tile
 * buttons. Spies sit on the SQLDatabase prototype, so they reach whichever instance the page makes
 * and can count or hold its calls while the real methods still run. The silenced console.warn
 * doubles as the record of logged failures.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderScreen } from './render';
import { HistoryPage } from '../../src/pages/historypage';
import { SQLDatabase } from '../../src/services/databaseservice';
import { ScrollMotion } from '../../src/widgets/scrollmotion';
import { eventually, freshDatabaseDirectory, settle } from '../fixtures/helpers';

const EMPTY = 'You have no Conversations.';
const store = () => new SQLDatabase();

/** Stores a conversation and its messages (sender, text) the way the chat screen does. */
async function seed(gid: string, gname: string, recent: number, messages: [string, string][] = []) {
  await store().create(gid, gname, recent);
  // The saves are awaited one by one and all carry the same `recent`, so the array's order is the
  // order of storing and its last pair is the last message.
  for (const [uname, message] of messages) await store().save(gid, uname, message, recent);
}

/** Each tile's texts, top to bottom: task, category (if any), preview. */
const tiles = () =>
  screen.queryAllByRole('button').map((tile) =>
    within(tile)
      .getAllByText(/.*/s)
      .map((text) => text.props.children as string),
  );

/**
 * Waits inside act, so that state updates caused by finished store calls are rendered before the
 * next assertion.
 */
const flush = () => act(() => settle(30));

let directory: string;
beforeEach(() => {
  directory = freshDatabaseDirectory();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts back the prototype spies as well as console.warn; a spy left in place would carry its calls
// into the next test.
afterEach(() => jest.restoreAllMocks());

test('with nothing stored the body holds only the empty text', async () => {
  await renderScreen('HistoryPage', HistoryPage);
  await flush();
  expect(screen.queryByText(EMPTY)).toBeOnTheScreen();
  expect(screen.queryAllByRole('button')).toEqual([]);
  expect(console.warn).not.toHaveBeenCalled();
});

test('tiles are listed newest first, each with its task, category and the first line of its last message', async () => {
  // The seeding order 1000, 3000, 2000, 500, 4000 is neither rising nor falling, so the expected
  // list can only come from sorting by `recent`.
  await seed('1000', 'Write_Essay', 1000, [
    ['User', 'Dogs'],
    ['ChatGPT', 'Dogs are loyal.\nThey bark.'],
  ]);
  await seed('3000', 'Summarize_text', 3000, [['ChatGPT', 'no line feed here, shown whole even when it runs long']]);
  await seed('2000', 'Write_Script', 2000, [
    ['ChatGPT', 'An answer'],
    ['User', 'a question that got no reply'],
  ]);
  await seed('500', 'Code_Check', 500, [['ChatGPT', '\nstarts with a line feed']]);
  await seed('4000', 'Essay', 4000);

  await renderScreen('HistoryPage', HistoryPage);
  // Previews arrive after their tiles, hence the wait for the whole table. 'Write_Essay' splits at
  // the underscore into task 'Essay' and category 'Write'; plain 'Essay' has no category and so
  // gives two texts, not three.
  await waitFor(() =>
    expect(tiles()).toEqual([
      ['Essay', ''],
      ['text', 'Summarize', 'no line feed here, shown whole even when it runs long'],
      ['Script', 'Write', 'a question that got no reply'],
      ['Essay', 'Write', 'Dogs are loyal.'],
      ['Check', 'Code', ''],
    ]),
  );
  expect(screen.queryByText(EMPTY)).toBeNull();
  const preview = StyleSheet.flatten(screen.getByText('Dogs are loyal.').props.style);
  expect(preview.fontSize).toBe(14);
  // One line high even while empty (the preview loading, or a conversation without one): the line
  // height as the phone's font size scales it.
  for (const empty of screen.getAllByText('', { exact: true }))
    expect(StyleSheet.flatten(empty.props.style).minHeight).toBe(preview.lineHeight * Dimensions.get('window').fontScale);
  // The preview is short because its string is cut at the line feed, not because the Text
  // component limits its lines.
  expect(screen.getByText('Dogs are loyal.').props.numberOfLines).toBeUndefined();
});

test('a tap reopens the conversation with its stored values and an empty prompt', async () => {
  await seed('1700000000123', 'Summarize_keywords', 1700000000125, [['User', 'hi']]);
  await renderScreen('HistoryPage', HistoryPage);
  await fireEvent.press(await screen.findByText('keywords'));
  // The stub prints the route's name and its parameters as JSON, so the text also fixes the order
  // of the keys. `recent` is 2 above `gid` here, which tells the two apart.
  expect(screen.getByTestId('stub').props.children).toBe(
    `ChatPage ${JSON.stringify({ gid: '1700000000123', gname: 'Summarize_keywords', prompt: '', recent: 1700000000125 })}`,
  );
});

test('only the tiles near the view are built, and only they ask for their previews', async () => {
  for (let i = 1; i <= 60; i += 1) await seed(String(i), 'Learn_Ask', i, [['ChatGPT', `answer ${i}`]]);
  // Spied before rendering, so that the first screen's requests are counted too.
  const previews = jest.spyOn(SQLDatabase.prototype, 'latestPreview');
  await renderScreen('HistoryPage', HistoryPage);
  await screen.findByText('answer 60');
  await flush();
  const built = tiles().length;
  // Without this lower bound an empty list would satisfy the upper one.
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(60);
  expect(previews).toHaveBeenCalledTimes(built);
});

test('a fling builds no tile on its way: placeholders ask for nothing, and the tiles it stops at are built and ask once each', async () => {
  for (let i = 1; i <= 300; i += 1) await seed(String(i), 'Learn_Ask', i, [['ChatGPT', `answer ${i}`]]);
  const previews = jest.spyOn(SQLDatabase.prototype, 'latestPreview');
  await renderScreen('HistoryPage', HistoryPage);
  await screen.findByText('answer 300');
  await flush();
  const atRest = previews.mock.calls.length;
  const shownAtRest = tiles().map((texts) => texts[2]);
  expect(atRest).toBe(shownAtRest.length);

  const list = screen.getByTestId('history');
  const view = { width: 390, height: 800 };
  // The test renderer measures nothing, so the list learns its view and content size from these
  // events: 300 rows of 80 units, 24000 in all.
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...view } } });
  await fireEvent(list, 'contentSizeChange', 390, 300 * 80);
  const scrollTo = (y: number) =>
    fireEvent.scroll(list, {
      nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: view, contentSize: { width: 390, height: 300 * 80 } },
    });
  // Drawn names that are not tiles (buttons) are placeholders, hidden from assistive technology.
  const placeholders = () => screen.queryAllByText('Ask', { includeHiddenElements: true }).length - tiles().length;

  // Two screens and more between events keeps the list flying; the rows it passes are drawn as placeholders.
  let y = 0;
  // Each try moves 2000 units on, two and a half views of 800, until a placeholder is seen.
  await eventually(async () => {
    y += 2000;
    await scrollTo(y);
    await act(() => settle(10));
    expect(placeholders()).toBeGreaterThan(0);
  });
  expect(previews).toHaveBeenCalledTimes(atRest);

  // It stops: once it has been quiet for a moment the placeholders are built, each tile asking once.
  await act(() => settle(ScrollMotion.QUIET_MS + 100));
  await flush();
  expect(placeholders()).toBe(0);
  const asked = previews.mock.calls.slice(atRest).map(([gid]) => gid);
  expect(asked.length).toBeGreaterThan(0);
  expect(new Set(asked).size).toBe(asked.length);
  // Those are the tiles built since, and they show their previews.
  const builtSince = tiles()
    .map((texts) => texts[2])
    .filter((preview) => !shownAtRest.includes(preview));
  // Both sides are sorted because only the set of tiles matters, not the order in which they
  // asked.
  expect(asked.map((gid) => `answer ${gid}`).sort()).toEqual(builtSince.sort());
});

test('a list that cannot be loaded shows the empty text and is logged', async () => {
  // The databases directory lies under a plain file, so the store cannot be opened.
  const blocker = path.join(directory, 'a-file');
  fs.writeFileSync(blocker, '');
  process.env.NUVIO_DB_DIR = path.join(blocker, 'databases');
  await renderScreen('HistoryPage', HistoryPage);
  await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('conversations')));
  expect(screen.queryByText(EMPTY)).toBeOnTheScreen();
});

test('a preview that cannot be loaded stays empty and is logged', async () => {
  await seed('1', 'Write_Poem', 1, [['ChatGPT', 'roses']]);
  // Only the messages' table goes: the conversation is still listed, while the query for its
  // preview fails.
  await (await store().open()).run('DROP TABLE chats');
  await renderScreen('HistoryPage', HistoryPage);
  await waitFor(() => expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('preview')));
  expect(tiles()).toEqual([['Poem', 'Write', '']]);
});

describe('results that arrive after their screen or tile is gone are dropped quietly', () => {
  /** Holds every call of `method` until `release` is called, then lets the real one run. */
  function hold(method: 'fetchGroups' | 'latestPreview') {
    // Taken before the spy is installed; read later it would be the mock, which would call itself.
    const real = SQLDatabase.prototype[method] as (this: SQLDatabase, ...args: unknown[]) => Promise<unknown>;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // An ordinary function, because an arrow function would not receive the SQLDatabase instance
    // the real method needs as `this`.
    const spy = jest.spyOn(SQLDatabase.prototype, method).mockImplementation(function (this: SQLDatabase, ...args: unknown[]) {
      return gate.then(() => real.apply(this, args)) as never;
    });
    return { spy, release };
  }

  test.each(['fetchGroups', 'latestPreview'] as const)('the screen closes while %s runs', async (method) => {
    await seed('1', 'Learn_Trivia', 1, [['ChatGPT', 'a fact']]);
    const errors = jest.spyOn(console, 'error');
    const { spy, release } = hold(method);
    await renderScreen('HistoryPage', HistoryPage);
    if (method === 'latestPreview') await screen.findByText('Trivia');
    // While the list is loading, the screen says there is nothing.
    else expect(screen.queryByText(EMPTY)).toBeOnTheScreen();
    expect(spy).toHaveBeenCalled();
    // Unmounting comes before the release, so the held result reaches a screen that is gone.
    await screen.unmount();
    release();
    await settle(30);
    expect(errors).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });
});
