import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily } from '../constants/theme';
import { CHATGPT, type ChatMessage as ChatMessageData } from '../models/chatmessage';

/**
 * One message as a full-width band: the model's replies on the surface-variant colour, everything
 * else on the background, so a conversation reads as alternating bands. Only the text, every line of
 * it, selectable for copying; no sender label, picture or time.
 */
export const ChatMessage = memo(function ChatMessage({ message, uname }: ChatMessageData) {
  return (
    <View style={[styles.band, uname === CHATGPT ? styles.reply : styles.other]}>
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
