import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton } from '../constants/paper';
import type { ScreenProps } from '../constants/routes';
import { colors, withOpacity } from '../constants/theme';
import { nextScreen } from '../constants/widgets';
import { Icon } from '../widgets/icon';

type CategoryTarget = 'WritePage' | 'RewritePage' | 'CodePage' | 'LanguagePage' | 'SummarizePage' | 'LearnPage' | 'ImageToTextScreen';

/** One category card, with its height for a window H units high. */
interface CategoryCard {
  readonly title: string;
  readonly subtitle: string;
  readonly picture: ImageSourcePropType;
  readonly tint: string;
  readonly opens: CategoryTarget;
  readonly height: (H: number) => number;
}

const tall = (H: number) => H / 3 - 16;
const short = (H: number) => H / 6 - 8;

// Write and Learn are twice as tall as their neighbours, so both columns come out 2H/3 - 14 high.
const leftColumn: readonly CategoryCard[] = [
  {
    title: 'Write',
    subtitle: 'Essay, Blog, Article, Script, Poem',
    picture: require('../../assets/write.png'),
    tint: colors.tint.deepPurple,
    opens: 'WritePage',
    height: tall,
  },
  {
    title: 'Rewrite',
    subtitle: 'Improve, Paraphrase',
    picture: require('../../assets/essay.png'),
    tint: colors.tint.green,
    opens: 'RewritePage',
    height: short,
  },
  {
    title: 'Code',
    subtitle: 'Explain, Check, Optimize',
    picture: require('../../assets/explain.png'),
    tint: colors.tint.pink,
    opens: 'CodePage',
    height: short,
  },
];
const rightColumn: readonly CategoryCard[] = [
  {
    title: 'Language',
    subtitle: 'Translate & Grammar',
    picture: require('../../assets/translate.png'),
    tint: colors.tint.yellow,
    opens: 'LanguagePage',
    height: short,
  },
  {
    title: 'Summarize',
    subtitle: 'Get keywords',
    picture: require('../../assets/book.png'),
    tint: colors.tint.blue,
    opens: 'SummarizePage',
    height: short,
  },
  {
    title: 'Learn',
    subtitle: 'A Concept, Topic',
    picture: require('../../assets/learn_explain.png'),
    tint: colors.tint.deepOrange,
    opens: 'LearnPage',
    height: tall,
  },
];
const scanAndSolve: CategoryCard = {
  title: 'Scan & Solve',
  subtitle: 'Scan anything and find solutions',
  picture: require('../../assets/write.png'),
  tint: colors.tint.cyanAccent,
  opens: 'ImageToTextScreen',
  height: (H) => H / 6 - 16,
};

/**
 * The hub: its own app bar with the history and settings buttons, then the six category cards in two
 * columns and Scan & Solve across the width under them. Card sizes follow the window on every render;
 * the body scrolls when the cards are taller than the space under the app bar.
 */
export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sides = { paddingLeft: Math.max(16, insets.left), paddingRight: Math.max(16, insets.right) };

  const card = (item: CategoryCard, width: number, marginRight: number) => (
    <Pressable
      key={item.title}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => nextScreen(navigation, { name: item.opens })}
      style={[styles.card, { width, maxWidth: '100%', height: item.height(H), marginRight, backgroundColor: withOpacity(item.tint, 0.7) }]}
    >
      <Text style={styles.cardTitle}>{item.title}</Text>
      <Text style={styles.cardSubtitle}>{item.subtitle}</Text>
      <View style={styles.space} />
      <Image source={item.picture} style={styles.picture} resizeMode="contain" />
    </Pressable>
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={[styles.appBar, sides]}>
        <Text accessibilityRole="header" style={styles.appTitle}>
          <Text style={styles.bold}>Nuvio</Text>
          <Text> AI</Text>
        </Text>
        <View style={styles.actions}>
          <IconButton
            icon={({ size, color }) => <Icon name="schedule" size={size} color={color} />}
            iconColor={colors.onSurface}
            accessibilityLabel="History"
            onPress={() => nextScreen(navigation, { name: 'HistoryPage' })}
          />
          <IconButton
            icon={({ size, color }) => <Icon name="settings" size={size} color={color} />}
            iconColor={colors.onSurface}
            accessibilityLabel="Settings"
            onPress={() => nextScreen(navigation, { name: 'SettingsPage' })}
            style={styles.lastAction}
          />
        </View>
      </View>
      <ScrollView testID="homebody" contentContainerStyle={[sides, { paddingBottom: insets.bottom }]}>
        <View style={styles.columns}>
          <View>{leftColumn.map((item) => card(item, W / 2 - 16, 8))}</View>
          <View>{rightColumn.map((item) => card(item, W / 2 - 24, 0))}</View>
        </View>
        {card(scanAndSolve, W - 16, 0)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  appBar: { height: 90, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  appTitle: { fontSize: 22, color: colors.onBackground },
  bold: { fontWeight: 'bold' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  lastAction: { marginRight: 0 },
  columns: { flexDirection: 'row' },
  card: { borderRadius: 15, marginBottom: 6, paddingTop: 16, paddingHorizontal: 16, overflow: 'hidden' },
  cardTitle: { fontSize: 22, fontWeight: 'bold', letterSpacing: -0.5, color: colors.onSurface },
  cardSubtitle: { fontSize: 13, fontWeight: '300', letterSpacing: -0.5, color: colors.onSurface },
  space: { flex: 1 },
  picture: { height: 54, width: 54, alignSelf: 'flex-end' },
});
