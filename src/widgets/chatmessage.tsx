import { createElement, memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { edge } from '../constants/forcedcolors';
import { colors, fontFamily } from '../constants/theme';
import { CHATGPT, type ChatMessage as ChatMessageData } from '../models/chatmessage';

/** Who sent a message, as assistive technology reads it before the text. */
export const senderName = (uname: string): string => (uname === CHATGPT ? 'ChatGPT' : 'You');

/** A DOM style: text that a screen reader reads and that takes no room on the screen. */
const unseen = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * One message as a full-width band: the model's replies on the surface-variant colour, everything
 * else on the background, so a conversation reads as alternating bands. Only the text, every line of
 * it, selectable for copying; no sender label, picture or time is drawn. Assistive technology reads
 * the sender first: on the phones the band is one element named "sender: text"; in the browser an
 * unseen sender name stands before the text, which stays selectable on its own.
 */
export const ChatMessage = memo(function ChatMessage({ message, uname }: ChatMessageData) {
  const sender = senderName(uname);
  const web = Platform.OS === 'web';
  return (
    <View
      style={[styles.band, uname === CHATGPT ? styles.reply : styles.other]}
      {...edge(uname === CHATGPT ? 'reply-band' : 'user-band')}
      accessible={!web}
      accessibilityLabel={web ? undefined : `${sender}: ${message}`}
    >
      {web && createElement('span', { style: unseen }, `${sender}: `)}
      <Text selectable style={styles.text}>
        {message}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  band: { alignSelf: 'stretch', paddingHorizontal: 28, paddingVertical: 20 },
  reply: { backgroundColor: colors.surfaceVariant },
  other: { backgroundColor: colors.background },
  text: {
    fontFamily,
    fontSize: 15,
    color: colors.onSurface,
  },
});
