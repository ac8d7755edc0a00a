import { useHeaderHeight } from '@react-navigation/elements';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View, type ListRenderItem, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, cornerRadius } from '../constants/theme';
import { ChatController } from '../controllers/chatcontroller';
import { CHATGPT, type ChatMessage as ChatMessageData } from '../models/chatmessage';
import type { ScreenProps } from '../navigation/routes';
import { announce } from '../services/announcer';
import { keepAcrossMove, keptTextOf } from '../services/exportmove';
import { losesWork } from '../services/failures';
import { ChatInput } from '../widgets/chatinput';
import { ChatMessage, senderName } from '../widgets/chatmessage';
import { Notice } from '../widgets/notice';
import { TypingIndicator } from '../widgets/typingindicator';

const TYPING_STRIP_HEIGHT = 40;
/** How long a notice stands: the snackbar's short duration. */
const NOTICE_MS = 4000;

// Messages are only ever appended, so a message's place in the list is a stable key.
const keyOf = (_: ChatMessageData, index: number) => String(index);
const renderMessage: ListRenderItem<ChatMessageData> = ({ item }) => <ChatMessage message={item.message} uname={item.uname} />;

/** In the browser the list is named and is a stop of the Tab key, so that the keyboard scrolls it too. */
const messageListForKeyboard: ViewProps = { role: 'group', 'aria-label': 'Messages', tabIndex: 0 };

/** A reply to announce: its words with its sender, and which arrival it was (the same words may come twice). */
interface Announcement {
  readonly text: string;
  readonly serial: number;
}

/**
 * The reply that arrived last while this screen was open, to be announced politely: one that ends a
 * wait, not the messages a reopened conversation loads. Worked out while drawing, from the waiting
 * flag's last value, so that it is there in the same drawing as the reply.
 */
function useArrivedReply(messages: readonly ChatMessageData[], waiting: boolean): Announcement | null {
  const [seen, setSeen] = useState({ waiting, announcement: null as Announcement | null });
  if (seen.waiting !== waiting) {
    const last = messages.at(-1);
    const arrived = seen.waiting && !waiting && last?.uname === CHATGPT;
    const announcement = arrived
      ? { text: `${senderName(last.uname)}: ${last.message}`, serial: (seen.announcement?.serial ?? 0) + 1 }
      : seen.announcement;
    setSeen({ waiting, announcement });
  }
  return seen.announcement;
}

/**
 * One conversation: its controller, made once for this screen, opened when the screen mounts and
 * closed when it goes, drawn as it changes. Without messages the field stands alone at the top, four
 * lines high; with messages, and while a stored conversation's messages load, the list fills the
 * height above the typing strip (only while a reply is pending) and the field.
 */
export function ChatPage({ route }: ScreenProps<'ChatPage'>) {
  const [controller] = useState(() => {
    const made = new ChatController(route.params);
    // Reopened after the page moved to a new export of the app: the field holds what it held.
    const kept = keptTextOf(route.params.gid);
    if (kept !== null) made.setInputText(kept);
    return made;
  });
  useEffect(() => {
    controller.open();
    const unkeep = keepAcrossMove(() => ({ params: controller.params, text: controller.keptText() }));
    return () => {
      unkeep();
      controller.close();
    };
  }, [controller]);
  const { messages, waiting, inputText, failure, loadingStored } = useSyncExternalStore(controller.subscribe, controller.getState);
  const reply = useArrivedReply(messages, waiting);
  useEffect(() => {
    if (reply !== null) announce(reply.text, 'status');
  }, [reply]);

  const headerHeight = useHeaderHeight();
  const insets = useSafeAreaInsets();
  // A stored conversation is laid out with its messages while they load, so the field stays put when they come.
  const hasMessages = messages.length > 0 || loadingStored;

  // The notice stands next to the field, never over it: above it under a list, below it alone.
  const notice = (
    <View style={styles.noticeAnchor}>
      {failure && (
        <Notice
          key={failure.serial}
          visible
          urgency={losesWork(failure.kind) ? 'alert' : 'status'}
          duration={NOTICE_MS}
          onDismiss={() => controller.dismissFailure()}
          wrapperStyle={hasMessages ? styles.noticeAbove : styles.noticeBelow}
        >
          {failure.notice}
        </Notice>
      )}
    </View>
  );

  // One tree for both layouts, so the field (and its focus) survives the switch on the first send.
  // The insets are the padding of a view around the keyboard's avoiding view, never of that view
  // itself: it sets its own bottom padding (none while the keyboard is hidden), which would wipe
  // the bottom inset. Inside the inset it measures its frame from the inset's top, so with the
  // keyboard shown it pads by the keyboard's height less the inset, and the field stands exactly
  // on the keyboard.
  return (
    <View
      testID="chat-screen"
      style={[styles.screen, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}
    >
      <KeyboardAvoidingView
        testID="keyboard-room"
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={headerHeight}
        style={styles.body}
      >
        {hasMessages && (
          <FlatList
            testID="messages"
            style={[styles.list, Platform.OS === 'web' && styles.ringInside]}
            data={messages}
            keyExtractor={keyOf}
            renderItem={renderMessage}
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
            {...(Platform.OS === 'web' && messageListForKeyboard)}
          />
        )}
        {waiting && (
          <View testID="typing-strip" style={styles.typingStrip}>
            <TypingIndicator />
          </View>
        )}
        {hasMessages && notice}
        <View testID="field-box" style={hasMessages ? styles.fieldBox : styles.fieldAlone}>
          <ChatInput
            value={inputText}
            onChangeText={(text) => controller.setInputText(text)}
            onSend={() => controller._handleSubmitted()}
            waiting={waiting}
            fullHeight={!hasMessages}
          />
        </View>
        {!hasMessages && notice}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  list: { flex: 1 },
  // The list fills the screen's width, where a focus ring drawn outside it would be cut off.
  ringInside: { outlineOffset: -3 },
  // 40 high, or as high as the dots at a large font scale.
  typingStrip: { minHeight: TYPING_STRIP_HEIGHT, justifyContent: 'center', paddingHorizontal: 28 },
  fieldAlone: { paddingHorizontal: 16, paddingTop: 16 },
  noticeAnchor: { height: 0, overflow: 'visible', zIndex: 1 },
  noticeAbove: { bottom: 0 },
  noticeBelow: { top: 0, bottom: undefined },
  fieldBox: { marginHorizontal: 16, marginVertical: 4, borderRadius: cornerRadius },
});
