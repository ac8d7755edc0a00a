import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Dimensions, type ViewStyle } from 'react-native';

import { clippedTexts, controlsUnderInsets, smallestTarget, smallTargets, type Insets, type Screen } from './layout/checks';
import type { Drawer } from './layout/fonts';
import { layOutSettled, loadEngine, type Box, type HostNode } from './layout/yogatree';
import { ios, phone } from './platforms';
import { renderScreen } from './render';
import { appBarOptions } from '../../src/main';
import type { RootStackParamList, ScreenName } from '../../src/navigation/routes';
import { HomePage } from '../../src/pages/homepage';
import { ChatPage, HistoryPage, ImageToTextScreen, SettingsPage, WebPage, WritePage } from '../../src/pages/laterscreens';
import { SQLDatabase } from '../../src/services/databaseservice';
import { conversationFixture, settle } from '../fixtures/helpers';
import { WEB_BOXES, type DrawnScreen } from '../fixtures/webboxes';

// Each screen laid out as the phone would lay it out, without a phone: the rendered host tree and its
// styles go through Yoga at real phone sizes, insets and font scales, text measured in the phone's
// face (layout/fonts.ts), and the result must keep every control clear of the system's bars, big
// enough to hit, and every text whole.

jest.mock('react-native-webview', () => ({
  WebView: () => {
    const { createElement } = require('react');
    const { View } = require('react-native');
    return createElement(View, { style: { flex: 1 } });
  },
}));

const service = conversationFixture('sk-layout-proof');

interface Phone extends Screen {
  readonly name: string;
}
const phone_ = (name: string, width: number, height: number, insets: Insets): Phone => ({ name, phone, width, height, insets });
const bars = (top: number, bottom: number): Insets => ({ top, bottom, left: 0, right: 0 });

// Each phone's screens: iPhones with their notch or island and home indicator; Android phones with
// a status bar and a three-button navigation bar, one turned on its side (its bar at the right), and
// a tablet, where Android 16 ignores the upright lock.
const phones: readonly Phone[] =
  phone === 'ios'
    ? [phone_('390×844', 390, 844, bars(47, 34)), phone_('393×852', 393, 852, bars(59, 34))]
    : [
        phone_('412×915', 412, 915, bars(24, 48)),
        phone_('360×640', 360, 640, bars(24, 48)),
        phone_('915×412 on its side', 915, 412, { top: 24, bottom: 0, left: 0, right: 48 }),
        phone_('800×1280 tablet', 800, 1280, bars(24, 48)),
      ];
/** Normal text, twice the size, and each phone's largest (iOS's largest accessibility size). */
const scales = phone === 'ios' ? [1, 2, 3.57] : [1, 2];

interface Shown {
  readonly name: string;
  readonly route: ScreenName;
  readonly component: ComponentType<any>;
  readonly title?: string;
  readonly params?: RootStackParamList[ScreenName];
  /** What the store holds before the screen opens. */
  readonly before?: () => Promise<void>;
  /** Brings the screen into the state to lay out, once it is drawn. */
  readonly after?: () => Promise<void>;
}

let clock = 1_700_000_000_000;
const conversation = () => {
  clock += 1000;
  return { gid: String(clock), gname: 'Write_Essay', prompt: '', recent: clock };
};
const storedConversation = (messages: number) => {
  const params = conversation();
  return {
    params,
    async store() {
      const db = new SQLDatabase();
      await db.createAndSave(params.gid, params.gname, params.recent, 'User', 'Write a short essay about the sea', params.recent);
      for (let i = 1; i < messages; i++) {
        const reply = i % 2 === 1 ? 'The sea covers most of the planet. '.repeat(4).trim() : 'And the tides?';
        await db.save(params.gid, i % 2 === 1 ? 'ChatGPT' : 'User', reply, params.recent);
      }
    },
  };
};

const screens = (): Shown[] => {
  const withMessages = storedConversation(4);
  const waiting = storedConversation(2);
  return [
    { name: 'home', route: 'HomePage', component: HomePage },
    { name: 'a task page', route: 'WritePage', component: WritePage, title: 'Write' },
    { name: 'a new conversation', route: 'ChatPage', component: ChatPage, title: 'NuvioAI', params: conversation() },
    {
      name: 'a conversation with messages',
      route: 'ChatPage',
      component: ChatPage,
      title: 'NuvioAI',
      params: withMessages.params,
      before: withMessages.store,
    },
    {
      name: 'a conversation waiting for its reply',
      route: 'ChatPage',
      component: ChatPage,
      title: 'NuvioAI',
      params: waiting.params,
      before: waiting.store,
      after: async () => {
        service.fake.script({ kind: 'delay', ms: 3000, content: 'Hi' });
        await fireEvent.changeText(screen.getByPlaceholderText('Say something!'), 'Hello\nthere');
        await fireEvent.press(screen.getByLabelText('Send'));
      },
    },
    {
      name: 'history',
      route: 'HistoryPage',
      component: HistoryPage,
      title: 'History',
    },
    { name: 'settings', route: 'SettingsPage', component: SettingsPage, title: 'Settings' },
    {
      name: 'Scan & Solve',
      route: 'ImageToTextScreen',
      component: ImageToTextScreen,
      title: 'Image to Text',
    },
    { name: 'the page viewer', route: 'WebPage', component: WebPage, title: '', params: { url: 'https://pages.test/privacy' } },
  ];
};

const original = Dimensions.get('window');
beforeAll(() => loadEngine());
afterEach(() => act(async () => Dimensions.set({ window: original, screen: original })));

/** Renders the screen on that phone at that font scale and lays it out. */
async function layOutScreen(shown: Shown, on: Phone, fontScale: number, overrides?: Record<string, ViewStyle>, drawer: Drawer = phone) {
  const window = { width: on.width, height: on.height, scale: 3, fontScale };
  await act(async () => Dimensions.set({ window, screen: window }));
  await shown.before?.();
  const options = shown.route === 'HomePage' ? { headerShown: false } : { ...appBarOptions, title: shown.title };
  const metrics = { frame: { x: 0, y: 0, width: on.width, height: on.height }, insets: on.insets };
  const { container } = await renderScreen(shown.route, shown.component, shown.params as never, metrics, options);
  await act(() => settle(30));
  if (shown.after !== undefined) {
    await shown.after();
    await act(() => settle(30));
  }
  const tell = (node: HostNode, layout: { x: number; y: number; width: number; height: number }) =>
    act(async () => {
      node.props.onLayout({ nativeEvent: { layout }, persist() {} });
      await settle(5);
    });
  return layOutSettled(
    () => container as unknown as HostNode,
    { phone: drawer, width: on.width, height: on.height, fontScale, overrides },
    tell,
  );
}

describe.each(phones)('on $name', (on) => {
  describe.each(scales)('at font scale %s', (fontScale) => {
    test.each(screens().map((s) => [s.name, s] as const))('%s holds', async (_, shown) => {
      const boxes = await layOutScreen(shown, on, fontScale);
      expect(boxes.length).toBeGreaterThan(10);
      expect([...controlsUnderInsets(boxes, on), ...smallTargets(boxes, on), ...clippedTexts(boxes)]).toEqual([]);
      if (shown.name === 'a conversation waiting for its reply') expect(screen.getByTestId('typing-strip')).toBeOnTheScreen();
    });
  });
});

describe('a planted fault fails it', () => {
  const on = phones[0]!;
  const largest = scales.at(-1)!;
  const chat = () => screens().find((s) => s.name === 'a conversation with messages')!;

  test("the chat screen's bottom inset wiped (the keyboard view's own padding over it)", async () => {
    const boxes = await layOutScreen(chat(), on, 1, { 'chat-screen': { paddingBottom: 0 } });
    const problems = controlsUnderInsets(boxes, on);
    expect(problems).toEqual(
      expect.arrayContaining([expect.stringMatching(/^TextInput "Say something!".* stays under the bottom inset$/)]),
    );
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(/^View "Send".* stays under the bottom inset$/)]));
  });

  test('a fixed height that holds the field at normal text, at the largest text', async () => {
    const normal = await layOutScreen(chat(), on, 1);
    const box = normal.find((b) => b.node.props.testID === 'field-box')!;
    const fixed = { 'field-box': { height: box.height } };
    // At normal text the fixed height changes nothing ...
    expect(clippedTexts(await layOutScreen(chat(), on, 1, fixed))).toEqual([]);
    // ... and at the largest the field and its counter run out of it.
    const problems = clippedTexts(await layOutScreen(chat(), on, largest, fixed));
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(/^Text "0\/1000".* runs out of View "field-box"/)]));
  });

  test('a target under the least size, and a text cut to fewer lines than it needs', async () => {
    const boxes = await layOutScreen(chat(), on, 1, { 'field-box': { marginHorizontal: 16 } });
    const send = boxes.find((b) => b.node.props.accessibilityLabel === 'Send')!;
    const shrunk = { ...send, width: smallestTarget(phone) - 2 };
    expect(smallTargets([shrunk], on)).toEqual([expect.stringMatching(/^View "Send".*its target is/)]);
    const message = boxes.find((b) => b.text?.run.text.startsWith('The sea covers'))!;
    expect(message.text!.needed.lines).toBeGreaterThan(1);
    // The test renderer's elements read their type and props through getters: copied by name.
    const node = { type: message.node.type, props: { ...message.node.props, numberOfLines: 1 }, children: message.node.children };
    const oneLine = { ...message, node };
    expect(clippedTexts([oneLine])).toEqual([expect.stringMatching(/needs \d+ lines and shows 1$/)]);
  });
});

/** The cards of a laid-out screen (its buttons that hold a picture), as test/browser/yogaproof.test.ts reads Chromium's. */
function cardsOf(boxes: readonly Box[]): DrawnScreen {
  const cards = boxes.filter(
    (box) => box.node.props.accessibilityRole === 'button' && boxes.some((b) => b.node.type === 'Image' && b.ancestors.includes(box)),
  );
  return cards.map((card) => {
    const texts = boxes.filter((b) => b.text !== undefined && b.ancestors.includes(card));
    return {
      title: texts[0]?.text?.run.text ?? '',
      box: { x: card.x, y: card.y, width: card.width, height: card.height },
      lines: texts.map((b) => b.text!.needed.breaks.map((line) => line.trim().split(/\s+/).join(' ')).filter((line) => line !== '')),
    };
  });
}

// The web build's layout is the iOS side's with its own files: at 390 × 844 without insets, at normal
// text, with the text measured in Chromium's face, the proof's boxes are Chromium's within 1 unit and
// its lines break at the same words.
ios.describe('against Chromium', () => {
  const plain = phone_('390×844 without insets', 390, 844, bars(0, 0));
  test.each([
    ['home', 'home'],
    ['a task page', 'write'],
  ] as const)('%s lays out as Chromium lays out the web build', async (name, recorded) => {
    const shown = screens().find((s) => s.name === name)!;
    const cards = cardsOf(await layOutScreen(shown, plain, 1, undefined, 'web'));
    // Chromium drew them in DejaVu Sans (its book and extra-light faces), which the proof measures in.
    expect(WEB_BOXES.faces.filter((face) => face.startsWith('DejaVu'))).toEqual(['DejaVu Sans', 'DejaVu Sans Light']);
    const chromium = WEB_BOXES[recorded];
    expect(chromium.length).toBeGreaterThan(3);
    expect(cards.map((card) => [card.title, card.lines])).toEqual(chromium.map((card) => [card.title, card.lines]));
    cards.forEach((card, index) => {
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        const off = Math.abs(card.box[side] - chromium[index]!.box[side]);
        expect([card.title, side, off <= 1]).toEqual([card.title, side, true]);
      }
    });
  });
});
