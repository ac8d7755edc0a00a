import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View, type DimensionValue, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSideInsets } from './usesideinsets';
import type { Navigation } from '../constants/routes';
import { colors, cornerRadius } from '../constants/theme';
import { nextScreen } from '../constants/widgets';
import type { ChatPageParams } from '../models/chatmessage';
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
}

/** A card that starts something: its picture, 54 units high, over its title; the whole card is one button. */
export function CardButton({ title, picture, width, height, onPress }: CardButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={[styles.card, { width, height }]}>
      <Image source={picture} style={styles.picture} resizeMode="contain" />
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

/**
 * A task page body: the page's top gap, then its cards, as rows of two squares (grid) or one card a
 * row (list). Sizes follow the window width on every render; the body does not scroll.
 */
export function TaskPage({ page, navigation }: { page: TaskPageLayout; navigation: Navigation }) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sides = useSideInsets();
  const side = (width - 40) / 2; // W/2 - 20: two of them and an 8 gap fill W - 32.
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
  if (page.layout === 'grid') {
    for (let i = 0; i < page.cards.length; i += 2) rows.push(page.cards.slice(i, i + 2));
  }

  return (
    <View
      style={[
        styles.body,
        page.layout === 'grid' ? styles.gridColumn : styles.listColumn,
        sides,
        { paddingTop: page.topGap(width), paddingBottom: insets.bottom },
      ]}
    >
      {page.layout === 'grid'
        ? rows.map((row, i) => (
            <View key={i} style={styles.gridRow}>
              {row.map((item) => card(item, { width: side, height: side }))}
            </View>
          ))
        : page.cards.map((item) => card(item, { width: '100%', height: side }))}
    </View>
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
  },
  picture: { height: 54, width: 54 },
  title: { marginTop: 5, fontSize: 18, color: colors.onSurface },
});
