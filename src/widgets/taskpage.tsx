import { useState, type Ref } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type DimensionValue,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSideInsets } from './usesideinsets';
import { useWordsFit } from './usewordsfit';
import { edge } from '../constants/forcedcolors';
import { colors, cornerRadius } from '../constants/theme';
import { nextScreen } from '../constants/widgets';
import type { ChatPageParams } from '../models/chatmessage';
import type { Navigation } from '../navigation/routes';
import type { TaskCard, TaskPageLayout } from '../pages/taskpages';

/**
 * The parameters of a new conversation named `gname`. Two clock reads: the conversation's key,
 * then its time; they may differ by a millisecond.
 */
export function newConversation(gname: string, prompt: string): ChatPageParams {
  const gid = String(Date.now());
  const recent = Date.now();
  return { gid, gname, prompt, recent };
}

/** Starts a new, empty conversation named by `taskKey` on a chat screen pushed over this one. */
function _startTask(navigation: Navigation, taskKey: string): void {
  nextScreen(navigation, { name: 'ChatPage', params: newConversation(taskKey, '') });
}

interface CardButtonProps {
  readonly title: string;
  readonly picture: ImageSourcePropType;
  readonly width: DimensionValue;
  readonly height: number;
  readonly onPress: () => void;
  readonly ref?: Ref<View>;
}

// The title's room in a card: its width less a margin at each side.
const TITLE_MARGIN = 8;
const cardTitle: TextStyle = { marginTop: 5, fontSize: 18, color: colors.onSurface, textAlign: 'center' };

/**
 * A card that starts something: its picture, 54 units high, over its title; the whole card is one
 * button. It is `height` high, or higher where its content needs more (large text).
 */
export function CardButton({ title, picture, width, height, onPress, ref }: CardButtonProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.card, { width, minHeight: height }]}
      {...edge('card')}
    >
      <Image source={picture} style={styles.picture} resizeMode="contain" />
      <Text style={cardTitle}>{title}</Text>
    </Pressable>
  );
}

/**
 * A top gap that gives way to the cards under it: as tall as `topGap`, or as the room that the cards
 * (laid out, `onCardsLayout`) leave in the scrolling body (`onBodyLayout`), whichever is less, down
 * to none. So on a short or landscape screen the cards come onto the screen from the top.
 */
export function useFittedGap(topGap: number, below = 0) {
  const insets = useSafeAreaInsets();
  // The body's height and the cards' height, as laid out.
  const [room, setRoom] = useState<{ body: number; cards: number } | null>(null);
  const gap = room === null ? topGap : Math.max(0, Math.min(topGap, room.body - insets.bottom - below - room.cards));
  return {
    gap,
    onBodyLayout: (event: LayoutChangeEvent) => {
      const body = event.nativeEvent.layout.height;
      setRoom((now) => (now?.body === body ? now : { body, cards: now?.cards ?? 0 }));
    },
    onCardsLayout: (event: LayoutChangeEvent) => {
      const cards = event.nativeEvent.layout.height;
      setRoom((now) => (now?.cards === cards ? now : { body: now?.body ?? 0, cards }));
    },
  };
}

/**
 * A task page body: the page's top gap, then its cards, as rows of two squares (grid) or one card a
 * row (list). Sizes follow the window width on every render.
 *
 * Every card stays reachable and readable on every screen: the top gap is only as tall as the room
 * the cards leave on the screen (on a short or landscape screen it shrinks, down to none), the body
 * scrolls where the cards are taller than the screen, a card grows to hold its content, and a grid
 * whose titles have a word wider than its squares (large text) shows one card a row instead.
 */
export function TaskPage({ page, navigation }: { page: TaskPageLayout; navigation: Navigation }) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sides = useSideInsets();
  const fitted = useFittedGap(page.topGap(width));
  // Two of them and an 8 gap fill the width inside the side margins: W - 32, less any side inset
  // beyond the 16 (a phone on its side): W/2 - 20 on an upright phone.
  const side = (width - sides.paddingLeft - sides.paddingRight - 8) / 2;
  const { fit, measuring } = useWordsFit(
    page.layout === 'grid' ? page.cards.map((item) => ({ text: item.title, style: cardTitle, width: side - 2 * TITLE_MARGIN })) : [],
  );
  const grid = page.layout === 'grid' && fit;
  const card = (item: TaskCard, size: { width: DimensionValue; height: number }) => (
    <CardButton
      key={item.taskKey}
      title={item.title}
      picture={item.picture}
      {...size}
      onPress={() => _startTask(navigation, item.taskKey)}
    />
  );

  const rows: TaskCard[][] = [];
  if (grid) {
    for (let i = 0; i < page.cards.length; i += 2) rows.push(page.cards.slice(i, i + 2));
  }

  return (
    <ScrollView
      style={styles.body}
      contentContainerStyle={[sides, { paddingTop: fitted.gap, paddingBottom: insets.bottom }]}
      onLayout={fitted.onBodyLayout}
    >
      <View style={page.layout === 'grid' ? styles.gridColumn : styles.listColumn} onLayout={fitted.onCardsLayout}>
        {grid
          ? rows.map((row, i) => (
              <View key={i} style={styles.gridRow}>
                {row.map((item) => card(item, { width: side, height: side }))}
              </View>
            ))
          : page.cards.map((item) => card(item, { width: '100%', height: side }))}
      </View>
      {measuring}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: colors.background },
  gridColumn: { gap: 8 },
  listColumn: { gap: 16 },
  gridRow: { flexDirection: 'row', gap: 8 },
  card: {
    borderRadius: cornerRadius,
    backgroundColor: colors.surfaceVariant,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: TITLE_MARGIN,
    paddingVertical: TITLE_MARGIN,
  },
  picture: { height: 54, width: 54 },
});
