import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderScreen } from './render';
import { colors } from '../../src/constants/theme';
import type { ChatPageParams } from '../../src/models/chatmessage';
import { ChatPage } from '../../src/pages/chatpage';
import { SQLDatabase } from '../../src/services/databaseservice';
import { fieldHeight } from '../../src/widgets/chatinput';
import { conversationFixture, deferred, settle } from '../fixtures/helpers';

const KEY = 'sk-chat-screen-test';
const service = conversationFixture(KEY);
let clock = 1_700_000_000_000;

function conversation(overrides: Partial<ChatPageParams> = {}): ChatPageParams {
  clock += 1000;
  return { gid: String(clock), gname: 'Write_Essay', prompt: '', recent: clock, ...overrides };
}

const field = () => screen.getByPlaceholderText('Say something!');
/** The colour of the glyph inside the send control. */
function sendIconColour() {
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

async function openChat(params: ChatPageParams) {
  await renderScreen('ChatPage', ChatPage, params);
  await idle();
}

test('a new conversation: the field alone, then the message, the indicator and the reply on its band', async () => {
  service.fake.script({ kind: 'delay', ms: 300, content: 'Hi there' });
  await openChat(conversation());

  // Alone, four lines high even when empty, nothing else in the body.
  expect(screen.queryByTestId('messages')).toBeNull();
  expect(screen.queryByTestId('typing-strip')).toBeNull();
  expect(field()).toHaveStyle({ height: fieldHeight(4) });
  expect(screen.getByText('0/1000')).toBeOnTheScreen();
  expect(sendIconColour()).toBe(colors.greenAccent);

  await fireEvent.changeText(field(), '  Hello  ');
  expect(screen.getByText('9/1000')).toBeOnTheScreen();
  const typedInto = field();
  await fireEvent.press(screen.getByLabelText('Send'));

  // Shown at once, trimmed; the field moved under the list, emptied, one line and growing.
  expect(screen.getByTestId('messages')).toBeOnTheScreen();
  expect(screen.getByText('Hello')).toBeOnTheScreen();
  expect(bandOf('Hello')).toMatchObject({ backgroundColor: colors.background, paddingHorizontal: 28, paddingVertical: 20 });
  expect(field()).toHaveDisplayValue('');
  // The same field moved, not a new one: it keeps its focus and keyboard across the switch.
  expect(field()).toBe(typedInto);
  expect(field()).toHaveStyle({ minHeight: fieldHeight(1), maxHeight: fieldHeight(4) });
  expect(screen.getByTestId('typing-strip')).toHaveStyle({ height: 40 });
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
  expect(JSON.parse(service.fake.requests[0]!.body).messages).toEqual([{ role: 'user', content: 'Hello' }]);
});

test('an empty field sends nothing, and the enter key only breaks the line', async () => {
  const params = conversation();
  await openChat(params);
  await fireEvent.press(screen.getByLabelText('Send'));
  await idle(50);
  expect(screen.queryByTestId('messages')).toBeNull();

  const user = userEvent.setup();
  await user.type(field(), 'one{Enter}two');
  expect(field()).toHaveDisplayValue('one\ntwo');
  await idle(50);
  expect(screen.queryByTestId('messages')).toBeNull();
  expect(service.fake.requests).toHaveLength(0);
  expect(await new SQLDatabase().exists(params.gid)).toBe(0);
});

test('typing stops at 1000 characters and the counter says so', async () => {
  await openChat(conversation());
  expect(field()).toHaveProp('autoCapitalize', 'sentences');
  await fireEvent.changeText(field(), 'x'.repeat(998));
  await userEvent.setup().type(field(), 'abcd');
  expect(field()).toHaveDisplayValue('x'.repeat(998) + 'ab');
  expect(screen.getByText('1000/1000')).toBeOnTheScreen();
});

test('the limit and the counter count characters as they are seen, an emoji as one', async () => {
  await openChat(conversation());
  const family = '👨‍👩‍👧‍👦';
  await fireEvent.changeText(field(), `${family}é🇩🇪`);
  expect(screen.getByText('3/1000')).toBeOnTheScreen();
  // 1000 emoji are 11,000 UTF-16 units: all of them fit, and one more does not.
  await fireEvent.changeText(field(), family.repeat(1000));
  expect(screen.getByText('1000/1000')).toBeOnTheScreen();
  await fireEvent.changeText(field(), family.repeat(1000) + '👍');
  expect(field()).toHaveDisplayValue(family.repeat(1000));
});

test('a conversation from Scan & Solve shows the recognised text, trimmed, in the field and no messages', async () => {
  await openChat(conversation({ gname: 'Write_Script', prompt: 'image:  What is 2 + 2?\nShow your work. \n' }));
  expect(field()).toHaveDisplayValue('What is 2 + 2?\nShow your work.');
  expect(field()).toHaveStyle({ height: fieldHeight(4) });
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
  await store.fetchGroups();
  const held = deferred<void>();
  const fetchChats = SQLDatabase.prototype.fetchChats;
  jest.spyOn(SQLDatabase.prototype, 'fetchChats').mockImplementationOnce(async function (this: SQLDatabase, gid) {
    await held.promise;
    return fetchChats.call(this, gid);
  });
  await openChat(params);
  const boxStyle = () => StyleSheet.flatten(screen.getByTestId('field-box').props.style);
  const loading = boxStyle();
  expect(screen.getByTestId('messages')).toBeOnTheScreen();
  expect(field()).toHaveStyle({ minHeight: fieldHeight(1), maxHeight: fieldHeight(4) });
  held.resolve();
  await screen.findByText('Stored first');
  expect(boxStyle()).toEqual(loading);
  expect(shownMessages()).toEqual(['Stored first']);
});

test('a failed reply shows its notice, a fresh one for every failure, and never the key', async () => {
  service.fake.script(
    { kind: 'status', status: 401, body: `{"error":{"message":"Incorrect API key provided: ${KEY}"}}` },
    { kind: 'status', status: 401, body: '{"error":{"message":"again"}}' },
  );
  await openChat(conversation());

  await fireEvent.changeText(field(), 'Hello');
  await fireEvent.press(screen.getByLabelText('Send'));
  await screen.findByText('The API key was refused', {}, { timeout: 3000 });
  const first = screen.getByText('The API key was refused');
  expect(screen.queryByTestId('typing-strip')).toBeNull();
  expect(sendIconColour()).toBe(colors.greenAccent);

  await fireEvent.changeText(field(), 'Hello again');
  await fireEvent.press(screen.getByLabelText('Send'));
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
    await idle();
    expect(announce.mock.calls).toEqual([['ChatGPT: Hi there']]);

    // The same words again are a new arrival, announced again.
    service.fake.script({ kind: 'delay', ms: 100, content: 'Hi there' });
    await fireEvent.changeText(field(), 'Again');
    await fireEvent.press(screen.getByLabelText('Send'));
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
