/*
 * Checks the home screen: where its cards and app bar buttons lead, when it reports that it has
 * settled, and how the cards are sized. Navigation ends in a stub that prints the target's name
 * and parameters, so one string proves both. Layout is tested by setting the window's size and by
 * firing picture and layout events by hand, since the test renderer loads and measures nothing.
 * Sizes are read from the flattened styles, so they are what the page computed, not what a device
 * drew.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Profiler, type ComponentProps } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { renderScreen } from './render';
import { withOpacity, colors } from '../../src/constants/theme';
import { HomePage } from '../../src/pages/homepage';
import { afterSettled } from '../../src/services/settled';

test.each([
  ['Write', 'Essay, Blog, Article, Script, Poem', 'WritePage'],
  ['Rewrite', 'Improve, Paraphrase', 'RewritePage'],
  ['Code', 'Explain, Check, Optimize', 'CodePage'],
  ['Language', 'Translate & Grammar', 'LanguagePage'],
  ['Summarize', 'Get keywords', 'SummarizePage'],
  ['Learn', 'A Concept, Topic', 'LearnPage'],
  ['Scan & Solve', 'Scan anything and find solutions', 'ImageToTextScreen'],
])('the "%s" card ("%s") opens %s', async (title, subtitle, target) => {
  await renderScreen('HomePage', HomePage);
  // It is named by what it shows: the title and the tasks under it.
  const card = screen.getByRole('button', { name: `${title} ${subtitle}` });
  expect(within(card).queryByText(title)).toBeOnTheScreen();
  expect(within(card).queryByText(subtitle)).toBeOnTheScreen();
  await fireEvent.press(card);
  // Comparing the whole list also proves that one press opens exactly one screen, and with empty
  // parameters.
  expect(screen.getAllByTestId('stub').map((stub) => stub.props.children)).toEqual([`${target} {}`]);
});

test.each([
  ['History', 'HistoryPage'],
  ['Settings', 'SettingsPage'],
])('the app bar button "%s" opens %s', async (label, target) => {
  await renderScreen('HomePage', HomePage);
  await fireEvent.press(screen.getByRole('button', { name: label }));
  expect(screen.getByTestId('stub').props.children).toBe(`${target} {}`);
});

test('what waits for the app to settle runs only once every card has its picture (loaded or failed)', async () => {
  const waiting = jest.fn();
  // Registered before the page is drawn, so the callback has to be held through the whole loading
  // of the pictures.
  afterSettled(waiting);
  const { container } = await renderScreen('HomePage', HomePage);
  const pictures = container.queryAll((node) => node.type === 'Image');
  expect(pictures).toHaveLength(7);
  // The picture held back is the first in the tree; which of the seven comes last must not matter.
  const [last, ...others] = pictures;
  await act(async () => {
    for (const picture of others) picture.props.onLoadEnd();
    // The pause lets a deferred callback run. Without it the check that nothing ran yet could pass
    // just because it came too soon.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  expect(waiting).not.toHaveBeenCalled();
  await act(async () => {
    last!.props.onLoadEnd();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  expect(waiting).toHaveBeenCalledTimes(1);
  // Once settled, a later wait runs at once.
  const later = jest.fn();
  afterSettled(later);
  // Checked with no wait in between, so the callback has to run inside the call to afterSettled
  // itself.
  expect(later).toHaveBeenCalledTimes(1);
});

test('the app bar title reads "Nuvio AI", with "Nuvio" bold', async () => {
  await renderScreen('HomePage', HomePage);
  const title = screen.getByRole('header');
  expect(title).toHaveTextContent('Nuvio AI');
  expect(StyleSheet.flatten(screen.getByText('Nuvio').props.style)).toMatchObject({ fontWeight: 'bold' });
});

describe('card layout', () => {
  const original = Dimensions.get('window');
  // The window size is shared by the tests here, so it is put back after each one; act is needed
  // because a page still on the screen redraws itself on the change.
  afterEach(() => act(async () => Dimensions.set({ window: original })));

  // The titles hold no character that a pattern reads specially.
  const card = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title} `) });
  // A card is at least its computed height; it grows only where its content does not fit.
  const box = (title: string) => {
    // The style sets minHeight, not height, so a card can grow with its text; it is renamed here
    // to compare with the table.
    const { width, minHeight: height, marginRight, marginBottom, backgroundColor } = StyleSheet.flatten(card(title).props.style);
    return { width, height, marginRight, marginBottom, backgroundColor };
  };

  // A short phone: the block of cards (2H/3 - 14 + H/6 - 10) is taller than the space under the bar.
  const [W, H] = [360, 480];
  // For 360 x 480, Write is 360/2 - 16 = 164 wide and 480/3 - 16 = 144 high, Rewrite 480/6 - 8 =
  // 72 high. With a margin of 6 under each card, both columns come to 306: 150 + 78 + 78 on the
  // left, 78 + 78 + 150 on the right.
  test.each([
    ['Write', W / 2 - 16, H / 3 - 16, 8, colors.tint.deepPurple],
    ['Rewrite', W / 2 - 16, H / 6 - 8, 8, colors.tint.green],
    ['Code', W / 2 - 16, H / 6 - 8, 8, colors.tint.pink],
    ['Language', W / 2 - 24, H / 6 - 8, 0, colors.tint.yellow],
    ['Summarize', W / 2 - 24, H / 6 - 8, 0, colors.tint.blue],
    ['Learn', W / 2 - 24, H / 3 - 16, 0, colors.tint.deepOrange],
    ['Scan & Solve', W - 16, H / 6 - 16, 0, colors.tint.cyanAccent],
  ])('"%s" is %d x %d, margin right %d, tinted at 70 %%', async (title, width, height, marginRight, tint) => {
    // Set before the page is drawn, so this covers the first layout; a change of size on an open
    // page is tested separately below.
    await act(async () => Dimensions.set({ window: { ...original, width: W, height: H } }));
    await renderScreen('HomePage', HomePage);
    expect(box(title)).toEqual({ width, height, marginRight, marginBottom: 6, backgroundColor: withOpacity(tint, 0.7) });
  });

  test('the cards sit in a scrolling body and re-size with the window', async () => {
    await renderScreen('HomePage', HomePage);
    const body = screen.getByTestId('homebody');
    // The host element's type shows that the body can really scroll, which it must when the cards
    // are taller than the space.
    expect(body.type).toBe('RCTScrollView');
    expect(
      within(body)
        .getAllByRole('button')
        .map((card) => within(card).getAllByText(/./)[0]!.props.children),
    ).toEqual(['Write', 'Rewrite', 'Code', 'Language', 'Summarize', 'Learn', 'Scan & Solve']);
    expect(box('Write').height).toBe(original.height / 3 - 16);
    await act(async () => Dimensions.set({ window: { ...original, width: W, height: H } }));
    // The page was not drawn again by the test: the new window size alone has to reach the cards.
    expect(box('Write')).toMatchObject({ width: W / 2 - 16, height: H / 3 - 16 });
  });
});

describe('large text', () => {
  const TITLES = ['Write', 'Rewrite', 'Code', 'Language', 'Summarize', 'Learn', 'Scan & Solve'];
  const titleSizes = () => TITLES.map((title) => StyleSheet.flatten(screen.getByText(title).props.style).fontSize);
  const cardWidths = () =>
    TITLES.map((title) => StyleSheet.flatten(screen.getByRole('button', { name: new RegExp(`^${title} `) }).props.style).width);
  // The words are measured unseen, apart from the cards (hidden from assistive technology).
  const measured = (word: string) =>
    screen.getAllByText(word, { includeHiddenElements: true }).find((element) => !element.props.onPress && element.props.onLayout)!;
  // Reports a width for a word as the platform would after measuring it; only the width varies
  // between calls, the height stays 26.
  const layOut = (word: string, width: number) =>
    fireEvent(measured(word), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 26 } } });

  test('words that fit are measured without drawing the screen again; one wider than its card puts the cards in one column, the titles keeping their size', async () => {
    let draws = 0;
    // The Profiler calls onRender for each commit in the page below it, so draws shows whether a
    // measurement led to an update.
    const CountedHome = (props: ComponentProps<typeof HomePage>) => (
      <Profiler id="home" onRender={() => (draws += 1)}>
        <HomePage {...props} />
      </Profiler>
    );
    await renderScreen('HomePage', CountedHome);
    const W = Dimensions.get('window').width;
    // The count after the first drawing; the checks below look only at what was added to it.
    const drawn = draws;
    // 40 is far narrower than a card. A word is measured with the punctuation attached to it,
    // hence the comma after "Improve".
    for (const word of ['Write', 'Summarize', 'Translate', 'Improve,']) await layOut(word, 40);
    expect([draws - drawn, titleSizes(), cardWidths()]).toEqual([
      0,
      TITLES.map(() => 22),
      [W / 2 - 16, W / 2 - 16, W / 2 - 16, W / 2 - 24, W / 2 - 24, W / 2 - 24, W - 16],
    ]);

    // Summarize's card is W/2 - 24 wide; its title has that less 16 at the left and 4 at the right.
    await layOut('Summarize', W / 2 - 24 - 20 + 1);
    // One word that is too wide moves all seven cards to W - 16, also those whose words fit, and
    // it takes a single redraw. The titles stay at 22 instead of shrinking.
    expect([draws - drawn, titleSizes(), cardWidths()]).toEqual([1, TITLES.map(() => 22), TITLES.map(() => W - 16)]);
    // In the order of the table, Scan & Solve last.
    expect(screen.getAllByRole('button', { name: / / }).map((card) => within(card).getAllByText(/./)[0]!.props.children)).toEqual(TITLES);
  });
});
