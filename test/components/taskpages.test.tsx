/*
 * Renders the six task pages and checks which cards they show, where pressing one leads, and how
 * card sizes react to window width and wide titles. The hand-written card table drives both the
 * press tests and the order tests. A press ends on a stubbed chat screen whose text carries the
 * route parameters, and the tests read them back from there. The last test hands such parameters
 * to the real chat screen and then looks in the database.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderScreen } from './render';
import type { ScreenName } from '../../src/navigation/routes';
import { ChatPage } from '../../src/pages/chatpage';
import { CodePage } from '../../src/pages/code/codepage';
import { LanguagePage } from '../../src/pages/language/languagepage';
import { LearnPage } from '../../src/pages/learn/learnpage';
import { RewritePage } from '../../src/pages/rewrite/rewritepage';
import { SummarizePage } from '../../src/pages/summarize/summarizepage';
import { WritePage } from '../../src/pages/write/writepage';
import { SQLDatabase } from '../../src/services/databaseservice';
import { freshDatabaseDirectory, settle } from '../fixtures/helpers';

/**
 * The keys double as route names: render passes the same string as screen name and as the lookup
 * for the component.
 */
const pages = { WritePage, RewritePage, CodePage, LanguagePage, SummarizePage, LearnPage } as const;
type PageName = keyof typeof pages;

// Written out here, not read from the app's table, so that a misspelt key shows.
const cards: [PageName, string, string][] = [
  ['WritePage', 'Essay', 'Write_Essay'],
  ['WritePage', 'Poem', 'Write_Poem'],
  ['WritePage', 'Blog', 'Write_Blog'],
  ['WritePage', 'Script', 'Write_Script'],
  ['RewritePage', 'Paraphrase', 'Rewrite_Paraphrase'],
  ['RewritePage', 'Improve', 'Rewrite_Improve'],
  ['RewritePage', 'Shorten', 'Rewrite_Shorten'],
  ['RewritePage', 'Simplify', 'Rewrite_Simplify'],
  ['RewritePage', 'Continue Writing', 'Rewrite_Continue'],
  ['RewritePage', 'Expand', 'Rewrite_Expand'],
  ['CodePage', 'Code Explain', 'Code_Explain'],
  ['CodePage', 'Code Check', 'Code_Check'],
  ['CodePage', 'Code Optimize', 'Code_Optimize'],
  ['LanguagePage', 'Grammar', 'Language_Grammar'],
  ['LanguagePage', 'Translate', 'Language_Translate'],
  ['SummarizePage', 'Summarize Text', 'Summarize_text'],
  ['SummarizePage', 'Summarize Book', 'Summarize_Book'],
  ['SummarizePage', 'Get Keywords', 'Summarize_keywords'],
  ['LearnPage', 'Explain', 'Learn_Explain'],
  ['LearnPage', 'Trivia', 'Learn_Trivia'],
  ['LearnPage', 'Ask', 'Learn_Ask'],
];

const render = (name: PageName) => renderScreen(name as ScreenName, pages[name]);

/** The parameters that the stub of the pushed chat screen shows. */
function pushedChat(): { gid: string; gname: string; prompt: string; recent: number } {
  const shown = String(screen.getByTestId('stub').props.children);
  expect(shown.startsWith('ChatPage ')).toBe(true);
  // The text after the prefix is the route's parameters as JSON, so a parameter pushed as
  // undefined would be missing here.
  return JSON.parse(shown.slice('ChatPage '.length));
}

// A card is its computed height, or higher where its content needs more (large text).
const sizeOf = (title: string) => {
  const { width, minHeight } = StyleSheet.flatten(screen.getByRole('button', { name: title }).props.style);
  return { width, height: minHeight };
};

test.each(cards)('%s: "%s" starts a new empty conversation named %s', async (page, title, key) => {
  await render(page);
  const before = Date.now();
  await fireEvent.press(screen.getByRole('button', { name: title }));
  const { gid, gname, prompt, recent } = pushedChat();
  expect({ gname, prompt }).toEqual({ gname: key, prompt: '' });
  // The id is a whole number without sign or leading zero, taken from the clock: with before at
  // 1000 and recent at 1005, 1003 passes while 999 and 1006 fail.
  expect(gid).toMatch(/^[1-9]\d*$/);
  expect(Number(gid)).toBeGreaterThanOrEqual(before);
  expect(Number(gid)).toBeLessThanOrEqual(recent);
  expect(Number.isInteger(recent)).toBe(true);
});

test.each(Object.keys(pages) as PageName[])('%s shows exactly its cards, in reading order', async (page) => {
  await render(page);
  const labels = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
  // Filtering keeps the table's order, so rows of one page must stay in reading order; an extra
  // button on the page fails here too.
  expect(labels).toEqual(cards.filter(([p]) => p === page).map(([, title]) => title));
});

describe('card sizes follow the window width', () => {
  const original = Dimensions.get('window');
  // The window size is global, so a width left behind would change what later tests compute. act
  // covers the re-render of cards still mounted.
  afterEach(() => act(async () => Dimensions.set({ window: original })));

  test.each([390, 768])('at W = %d a grid row is two W/2 - 20 squares, a list card W/2 - 20 high', async (W) => {
    // Set before rendering, so this checks the first layout: 390 gives 390 / 2 - 20 = 175, and 768
    // gives 364.
    await act(async () => Dimensions.set({ window: { ...original, width: W } }));
    await render('RewritePage');
    expect(sizeOf('Paraphrase')).toEqual({ width: W / 2 - 20, height: W / 2 - 20 });
    await screen.unmount();
    await render('CodePage');
    expect(sizeOf('Code Check')).toEqual({ width: '100%', height: W / 2 - 20 });
  });

  test('a change of width while shown re-sizes the cards', async () => {
    await render('WritePage');
    expect(sizeOf('Essay').width).toBe(original.width / 2 - 20);
    await act(async () => Dimensions.set({ window: { ...original, width: 400 } }));
    expect(sizeOf('Essay')).toEqual({ width: 180, height: 180 });
  });
});

describe('large text', () => {
  const layOut = (element: Parameters<typeof fireEvent>[0], width: number, height: number) =>
    fireEvent(element, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });

  test('a grid whose title has a word wider than its squares shows one card a row', async () => {
    await render('RewritePage');
    const side = Dimensions.get('window').width / 2 - 20;
    // The title may be found more than once, hidden copies included; the one wanted has an
    // onLayout handler, since its measured width decides the layout.
    const measured = screen.getAllByText('Paraphrase', { includeHiddenElements: true }).find((element) => element.props.onLayout)!;
    // The switch lies between side - 18 and side - 15. In a window 390 wide side is 175: a word of
    // 157 keeps the squares, one of 160 makes the card full width at the same minimum height.
    await layOut(measured, side - 16 - 2, 22);
    expect(sizeOf('Paraphrase')).toEqual({ width: side, height: side });
    await layOut(measured, side - 16 + 1, 22);
    expect(sizeOf('Paraphrase')).toEqual({ width: '100%', height: side });
  });
});

test('a chat opened from a card and left without a message leaves nothing in the store', async () => {
  const directory = freshDatabaseDirectory();
  await render('LearnPage');
  await fireEvent.press(screen.getByRole('button', { name: 'Trivia' }));
  const params = pushedChat();
  await screen.unmount();

  await renderScreen('ChatPage', ChatPage, params);
  await act(() => settle(50));
  await screen.unmount();
  // Waiting after the unmount gives a write started on leaving time to land before the store is
  // read.
  await act(() => settle(50));
  // The chat screen did open the store (to look for stored messages).
  expect(fs.existsSync(path.join(directory, 'chat_database.db'))).toBe(true);

  const store = new SQLDatabase();
  expect(await store.fetchGroups()).toEqual([]);
  expect(await store.fetchChats(params.gid)).toEqual([]);
});
