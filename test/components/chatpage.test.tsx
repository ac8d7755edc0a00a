/*
 * Drives the chat page as a user would, by typing, pressing Send and opening stored conversations,
 * and checks what is drawn, what is sent to the chat service and what is kept in the store. A fake
 * service answers from a scripted queue and records its requests, while the conversations go
 * through the app's own database class. Replies are scripted and rows stored before the step that
 * uses them, then openChat renders the page and lets its first reads finish. Later groups put the
 * same page under real bar heights, keyboard events and font scales.
 */
import { useHeaderHeight } from '@react-navigation/elements';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';

import { android, phone } from './platforms';
import { renderScreen } from './render';
import { colors } from '../../src/constants/theme';
import type { ChatPageParams } from '../../src/models/chatmessage';
import type { ScreenProps } from '../../src/navigation/routes';
import { ChatPage } from '../../src/pages/chatpage';
import { SQLDatabase } from '../../src/services/databaseservice';
import { fieldHeight } from '../../src/widgets/chatinput';
import { conversationFixture, holdNextFetchChats, settle } from '../fixtures/helpers';

/**
 * The failure test puts this key into a refused reply's body and then searches the screen for it,
 * so it must be the same key the fixture is given.
 */
const KEY = 'sk-chat-screen-test';
/**
 * Shared by every test here. The exact request counts below (1 after one send, 0 after none) hold
 * only if its record starts empty for each test.
 */
const service = conversationFixture(KEY);
let clock = 1_700_000_000_000;

/**
 * Moves the clock on by a second per call, so each conversation gets an id of its own: the first
 * is 1700000001000, the next 1700000002000. Overrides are spread last and win over these defaults.
 */
function conversation(overrides: Partial<ChatPageParams> = {}): ChatPageParams {
  clock += 1000;
  return { gid: String(clock), gname: 'Write_Essay', prompt: '', recent: clock, ...overrides };
}

const field = () => screen.getByPlaceholderText('Say something!');
/** The font scale the tests' window reports (React Native's stand-in for the phones: 2). */
const scale = () => Dimensions.get('window').fontScale;
/** The colour of the glyph inside the send control. */
function sendIconColour() {
  // A child is either an element or a plain string; a string has no style, so the result is then
  // undefined and the colour checks fail instead of throwing.
  const [icon] = screen.getByLabelText('Send').children;
  return typeof icon === 'object' ? StyleSheet.flatten(icon.props.style)?.color : undefined;
}
/** The band (the message text's parent view) holding `text`. */
const bandOf = (text: string) => StyleSheet.flatten(screen.getByText(text).parent?.props.style);
/** The texts of the message list, top to bottom. */
const shownMessages = () =>
  within(screen.getByTestId('messages'))
    .queryAllByText(/[^]/)
    .map((node) => node.props.children as string);
/** Lets pending I/O (the store, the fake service) finish inside act, so its updates are drawn. */
const idle = (ms = 20) => act(() => settle(ms));

/**
 * The wait after rendering lets the page's first store reads land, so that a test asserting "no
 * messages" looks at the settled page and not at one still loading.
 */
async function openChat(params: ChatPageParams) {
  await renderScreen('ChatPage', ChatPage, params);
  await idle();
}

test('a new conversation: the field alone, then the message, the indicator and the reply on its band', async () => {
  // The 300 ms delay keeps the reply pending long enough for the checks on the indicator, the
  // dimmed icon and the ignored second press.
  service.fake.script({ kind: 'delay', ms: 300, content: 'Hi there' });
  await openChat(conversation());

  // Alone, four lines high even when empty, nothing else in the body.
  expect(screen.queryByTestId('messages')).toBeNull();
  expect(screen.queryByTestId('typing-strip')).toBeNull();
  // At a font scale of 2 this is 206: four lines of 44 and 30 around them.
  expect(field()).toHaveStyle({ height: fieldHeight(4, scale()) });
  expect(screen.getByText('0/1000')).toBeOnTheScreen();
  expect(sendIconColour()).toBe(colors.greenAccent);

  // The counter takes the text as typed, with its spaces: 2 + 5 + 2 = 9. Trimming happens only on
  // sending.
  await fireEvent.changeText(field(), '  Hello  ');
  expect(screen.getByText('9/1000')).toBeOnTheScreen();
  // Kept from before the press, since only comparing the element itself can tell a moved field
  // from a new one with the same look.
  const typedInto = field();
  await fireEvent.press(screen.getByLabelText('Send'));

  // Shown at once, trimmed; the field moved under the list, emptied, one line and growing.
  expect(screen.getByTestId('messages')).toBeOnTheScreen();
  expect(screen.getByText('Hello')).toBeOnTheScreen();
  expect(bandOf('Hello')).toMatchObject({ backgroundColor: colors.background, paddingHorizontal: 28, paddingVertical: 20 });
  expect(field()).toHaveDisplayValue('');
  // The same field moved, not a new one: it keeps its focus and keyboard across the switch.
  expect(field()).toBe(typedInto);
  expect(field()).toHaveStyle({ minHeight: fieldHeight(1, scale()), maxHeight: fieldHeight(4, scale()) });
  expect(screen.getByTestId('typing-strip')).toHaveStyle({ minHeight: 40 });
  expect(screen.getByLabelText('Waiting for the reply')).toBeOnTheScreen();
  expect(sendIconColour()).toBe(colors.surfaceVariant);

  // While the reply is pending a press changes nothing, and the typed text stays.
  await fireEvent.changeText(field(), 'Too soon');
  await fireEvent.press(screen.getByLabelText('Send'));
  expect(screen.queryByText('Too soon')).toBeNull();
  expect(field()).toHaveDisplayValue('Too soon');

  await screen.findByText('Hi there', {}, { timeout: 3000 });
  expect(bandOf('Hi there')).toMatchObject({ backgroundColor: colors.surfaceVariant });
  expect(screen.queryByTestId('typing-strip')).toBeNull();
  expect(sendIconColour()).toBe(colors.greenAccent);
  expect(service.fake.requests).toHaveLength(1);
  // The whole list is compared: the trimmed text is the only message sent, so neither the empty
  // prompt nor the text typed while waiting has slipped in.
  expect(JSON.parse(service.fake.requests[0]!.body).messages).toEqual([{ role: 'user', content: 'Hello' }]);
});

test('an empty field sends nothing, and the enter key only breaks the line', async () => {
  const params = conversation();
  await openChat(params);
  await fireEvent.press(screen.getByLabelText('Send'));
  // Gives a request or a store write started by mistake the time to show up before its absence is
  // checked.
  await idle(50);
  expect(screen.queryByTestId('messages')).toBeNull();

  const user = userEvent.setup();
  await user.type(field(), 'one{Enter}two');
  expect(field()).toHaveDisplayValue('one\ntwo');
  await idle(50);
  expect(screen.queryByTestId('messages')).toBeNull();
  expect(service.fake.requests).toHaveLength(0);
  // Opening the page and typing leave no trace in the store: the conversation still has no row
  // under its id.
  expect(await new SQLDatabase().exists(params.gid)).toBe(0);
});

test('typing stops at 1000 characters and the counter says so', async () => {
  await openChat(conversation());
  expect(field()).toHaveProp('autoCapitalize', 'sentences');
  // Set in one change to get close to the limit; the four letters then come key by key. "a" makes
  // 999, "b" makes 1000, and "c" and "d" are dropped.
  await fireEvent.changeText(field(), 'x'.repeat(998));
  await userEvent.setup().type(field(), 'abcd');
  expect(field()).toHaveDisplayValue('x'.repeat(998) + 'ab');
  expect(screen.getByText('1000/1000')).toBeOnTheScreen();
});

test('the limit and the counter count characters as they are seen, an emoji as one', async () => {
  await openChat(conversation());
  const family = '👨‍👩‍👧‍👦';
  // Three characters as seen, though far more in UTF-16 units: the family alone is four emoji of 2
  // units and three joiners, 11 in all, and the flag is two symbols of 2 units each.
  await fireEvent.changeText(field(), `${family}é🇩🇪`);
  expect(screen.getByText('3/1000')).toBeOnTheScreen();
  // 1000 emoji are 11,000 UTF-16 units: all of them fit, and one more does not.
  await fireEvent.changeText(field(), family.repeat(1000));
  expect(screen.getByText('1000/1000')).toBeOnTheScreen();
  // A single change that is one character too long is cut at the end, not refused as a whole, and
  // the cut falls between emoji, never inside one.
  await fireEvent.changeText(field(), family.repeat(1000) + '👍');
  expect(field()).toHaveDisplayValue(family.repeat(1000));
});

test('a conversation from Scan & Solve shows the recognised text, trimmed, in the field and no messages', async () => {
  // The "image:" mark and the blanks around the text go, while the line break inside it stays.
  await openChat(conversation({ gname: 'Write_Script', prompt: 'image:  What is 2 + 2?\nShow your work. \n' }));
  expect(field()).toHaveDisplayValue('What is 2 + 2?\nShow your work.');
  expect(field()).toHaveStyle({ height: fieldHeight(4, scale()) });
  expect(screen.queryByTestId('messages')).toBeNull();
});

test('a reopened conversation shows every stored message in order, line breaks kept, no labels', async () => {
  const params = conversation();
  const store = new SQLDatabase();
  await store.create(params.gid, params.gname, params.recent);
  const stored = [
    ['User', 'Write a haiku'],
    ['ChatGPT', 'Old pond\nA frog jumps in\nSound of water'],
    ['User', 'Another'],
    ['ChatGPT', 'Winter moon'],
  ] as const;
  // Saved one after another, each awaited, because all four carry the same time: their order on
  // screen can't come from the time.
  for (const [uname, message] of stored) await store.save(params.gid, uname, message, params.recent);

  await openChat(params);
  await screen.findByText('Winter moon');
  expect(shownMessages()).toEqual(stored.map(([, message]) => message));
  expect(bandOf('Old pond\nA frog jumps in\nSound of water')).toMatchObject({ backgroundColor: colors.surfaceVariant });
  expect(bandOf('Another')).toMatchObject({ backgroundColor: colors.background });
  expect(screen.getByText('Another')).toHaveProp('selectable', true);
  expect(screen.queryByText('User')).toBeNull();
  expect(screen.queryByText('ChatGPT')).toBeNull();
  expect(screen.queryByTestId('typing-strip')).toBeNull();
});

test('a listed conversation is drawn in its layout with messages while they load: the field does not move', async () => {
  const params = conversation();
  const store = new SQLDatabase();
  await store.createAndSave(params.gid, params.gname, params.recent, 'User', 'Stored first', params.recent);
  // The result is not used; what counts is that the list of conversations has been read before the
  // page opens.
  await store.fetchGroups();
  // Must come before the page opens, as it holds back the next read of messages. The page then
  // stays in its loading state until held.resolve().
  const held = holdNextFetchChats();
  await openChat(params);
  const boxStyle = () => StyleSheet.flatten(screen.getByTestId('field-box').props.style);
  // Taken while the messages are still held back, to be compared with the same box once they are
  // drawn.
  const loading = boxStyle();
  expect(screen.getByTestId('messages')).toBeOnTheScreen();
  expect(field()).toHaveStyle({ minHeight: fieldHeight(1, scale()), maxHeight: fieldHeight(4, scale()) });
  held.resolve();
  await screen.findByText('Stored first');
  expect(boxStyle()).toEqual(loading);
  expect(shownMessages()).toEqual(['Stored first']);
});

test('a failed reply shows its notice, a fresh one for every failure, and never the key', async () => {
  // Two failures, one for each send. The first body quotes the key, which gives the check at the
  // end something to catch.
  service.fake.script(
    { kind: 'status', status: 401, body: `{"error":{"message":"Incorrect API key provided: ${KEY}"}}` },
    { kind: 'status', status: 401, body: '{"error":{"message":"again"}}' },
  );
  await openChat(conversation());

  await fireEvent.changeText(field(), 'Hello');
  await fireEvent.press(screen.getByLabelText('Send'));
  await screen.findByText('The API key was refused', {}, { timeout: 3000 });
  const first = screen.getByText('The API key was refused');
  // A failure ends the waiting just as a reply does, which is what lets the second message go out.
  expect(screen.queryByTestId('typing-strip')).toBeNull();
  expect(sendIconColour()).toBe(colors.greenAccent);

  await fireEvent.changeText(field(), 'Hello again');
  await fireEvent.press(screen.getByLabelText('Send'));
  // Both notices have the same words, so only a different element proves that a fresh one was
  // shown.
  await waitFor(() => expect(screen.getByText('The API key was refused')).not.toBe(first), { timeout: 3000 });
  expect(screen.getAllByText('The API key was refused')).toHaveLength(1);
  expect(screen.queryByText(new RegExp(KEY))).toBeNull();
  // The user's messages stay; the notice is never a message.
  expect(shownMessages()).toEqual(['Hello', 'Hello again']);
});

describe('for screen readers', () => {
  // The platform's announcement call (a native module's) is the one thing watched here.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  beforeEach(() => announce.mockClear());

  test('each message is one element read with its sender; a reply that arrives is announced, once', async () => {
    service.fake.script({ kind: 'delay', ms: 100, content: 'Hi there' });
    await openChat(conversation());
    await fireEvent.changeText(field(), 'Hello');
    await fireEvent.press(screen.getByLabelText('Send'));
    await screen.findByText('Hi there', {}, { timeout: 3000 });
    expect(screen.getByLabelText('You: Hello')).toHaveProp('accessible', true);
    expect(screen.getByLabelText('ChatGPT: Hi there')).toHaveProp('accessible', true);
    // Leaves time for a second announcement of the same reply, which the exact list below would
    // then show. That list also proves the user's own message isn't announced.
    await idle();
    expect(announce.mock.calls).toEqual([['ChatGPT: Hi there']]);

    // The same words again are a new arrival, announced again.
    service.fake.script({ kind: 'delay', ms: 100, content: 'Hi there' });
    await fireEvent.changeText(field(), 'Again');
    await fireEvent.press(screen.getByLabelText('Send'));
    // The first reply already matches these words, so waiting for the text alone would return at
    // once; the count of two marks the new one.
    await waitFor(() => expect(screen.getAllByText('Hi there')).toHaveLength(2), { timeout: 3000 });
    await idle();
    expect(announce.mock.calls).toEqual([['ChatGPT: Hi there'], ['ChatGPT: Hi there']]);
  });

  test('a reopened conversation announces none of the messages it loads', async () => {
    const params = conversation();
    const store = new SQLDatabase();
    await store.create(params.gid, params.gname, params.recent);
    await store.save(params.gid, 'User', 'Stored question', params.recent);
    await store.save(params.gid, 'ChatGPT', 'Stored answer', params.recent);
    await openChat(params);
    await screen.findByText('Stored answer');
    await idle();
    expect(screen.getByLabelText('ChatGPT: Stored answer')).toBeOnTheScreen();
    expect(announce).not.toHaveBeenCalled();
  });
});

describe('the field and the system bars', () => {
  // Each phone's own bars: the home indicator of an iPhone, the navigation bar of an Android phone.
  const screens = { ios: { top: 47, bottom: 34, keyboard: 336 }, android: { top: 24, bottom: 48, keyboard: 310 } } as const;
  const { top, bottom, keyboard } = screens[phone];
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top, left: 0, right: 0, bottom } };
  // iOS reports the keyboard before it moves; Android has only the reports sent afterwards.
  const showEvent = phone === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
  const hideEvent = phone === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

  /** The room under the field: the screen's bottom padding and the keyboard view's, added. */
  function roomUnderField() {
    const outer = StyleSheet.flatten(screen.getByTestId('chat-screen').props.style);
    const inner = StyleSheet.flatten(screen.getByTestId('keyboard-room').props.style);
    // A padding that isn't set turns into NaN, which counts as 0 here.
    return (Number(outer.paddingBottom) || 0) + (Number(inner.paddingBottom) || 0);
  }

  async function openWithMessages() {
    const params = conversation();
    await new SQLDatabase().createAndSave(params.gid, params.gname, params.recent, 'User', 'Hello', params.recent);
    let header = 0;
    // The screen as the stack shows it, with the height of the app bar that the stack draws over it.
    const ChatUnderAppBar = (props: ScreenProps<'ChatPage'>) => {
      // The hook works only inside the stack's screen, so the height is read during rendering and
      // handed out through the variable.
      header = useHeaderHeight();
      return <ChatPage {...props} />;
    };
    await renderScreen('ChatPage', ChatUnderAppBar, params, metrics);
    await idle();
    expect(screen.getByText('Hello')).toBeOnTheScreen();
    // The keyboard view is laid out under the app bar, down to the top of the bottom inset.
    expect(header).toBeGreaterThan(top);
    // Nothing is laid out in these tests, so the view learns its frame from this event. Without it
    // there would be nothing to measure the keyboard's overlap against.
    await act(async () => {
      await fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
        persist() {},
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 - header - bottom } },
      });
      await settle(10);
    });
  }

  // The keyboard's top follows from its height: 336 puts it at 508, and 0 puts it at 844, the
  // bottom edge of the screen.
  const keyboardEvent = (height: number) => ({
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY: 844 - height, width: 390, height },
    startCoordinates: { screenX: 0, screenY: 844, width: 390, height },
    isEventFromThisApp: true,
  });

  test('the field stands above the bottom inset with the keyboard hidden, and on the keyboard when shown', async () => {
    await openWithMessages();
    expect(roomUnderField()).toBe(bottom);

    await act(async () => {
      DeviceEventEmitter.emit(showEvent, keyboardEvent(keyboard));
      await settle(10);
    });
    // Exactly the keyboard's height: the inset it covers is not added on top of it.
    expect(roomUnderField()).toBe(keyboard);

    await act(async () => {
      DeviceEventEmitter.emit(hideEvent, keyboardEvent(0));
      await settle(10);
    });
    expect(roomUnderField()).toBe(bottom);
  });

  // React Native's view keeps Android's hide report as a keyboard frame; an edge-to-edge Android
  // reports its top at the bottom of the visible area, over the navigation bar, not at the screen's.
  android.test('a hidden keyboard reported at the top of the navigation bar leaves no room of its own', async () => {
    await openWithMessages();
    await act(async () => {
      DeviceEventEmitter.emit(showEvent, keyboardEvent(keyboard));
      await settle(10);
    });
    await act(async () => {
      // A height of 48 puts the reported top at 796, exactly where the view ends (844 - 48), so
      // the overlap is 0 and only the inset remains.
      DeviceEventEmitter.emit(hideEvent, keyboardEvent(bottom));
      await settle(10);
    });
    expect(roomUnderField()).toBe(bottom);
  });
});

describe('at the largest font scales', () => {
  const original = Dimensions.get('window');
  // The window is shared by all tests, so the scale is put back after each row; inside act,
  // because a page still mounted may redraw.
  afterEach(() => act(async () => Dimensions.set({ window: original })));

  // The heights are 22 units a line times the scale, plus 30 that don't scale: 4 × 22 × 2 + 30 =
  // 206, and 22 × 3.57 + 30 = 108.54.
  test.each([
    ['normal text', 1, 118, 52],
    ['Android 200 %', 2, 206, 74],
    ["iOS's largest", 3.57, 344.16, 108.54],
  ])('with %s the field holds four of its lines, growing from one', async (_, fontScale, four, one) => {
    // Set before the page opens, so its first drawing already uses this scale.
    await act(async () => Dimensions.set({ window: { ...original, fontScale } }));
    expect(fieldHeight(4, fontScale)).toBeCloseTo(four);
    expect(fieldHeight(1, fontScale)).toBeCloseTo(one);
    service.fake.script({ kind: 'delay', ms: 300, content: 'Hi there' });
    await openChat(conversation());
    expect(StyleSheet.flatten(field().props.style).height).toBeCloseTo(four);
    await fireEvent.changeText(field(), 'Hello');
    await fireEvent.press(screen.getByLabelText('Send'));
    const growing = StyleSheet.flatten(field().props.style);
    // A fixed height would keep the field from growing; between the two limits it follows its
    // text.
    expect(growing.height).toBeUndefined();
    expect(growing.minHeight).toBeCloseTo(one);
    expect(growing.maxHeight).toBeCloseTo(four);
    // The strip's 40 units are its least height: the dots' line, scaled, may make it higher.
    const strip = StyleSheet.flatten(screen.getByTestId('typing-strip').props.style);
    expect(strip).toMatchObject({ minHeight: 40 });
    expect(strip.height).toBeUndefined();
    // Waits for the delayed reply, so that it doesn't arrive after the test has ended.
    await screen.findByText('Hi there', {}, { timeout: 3000 });
  });
});
