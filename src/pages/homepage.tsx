import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
  type TextStyle,
  type ViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { homePictures } from './homepictures';
import { edge } from '../constants/forcedcolors';
import { colors, cornerRadius, minTarget, withOpacity } from '../constants/theme';
import { nextScreen } from '../constants/widgets';
import type { ScreenProps } from '../navigation/routes';
import { DrawnAhead } from '../widgets/drawnahead';
import { Icon, type IconName } from '../widgets/icon';
import { usePicturesDrawn } from '../widgets/usepicturesdrawn';
import { useSideInsets } from '../widgets/usesideinsets';
import { useWordsFit } from '../widgets/usewordsfit';

type CategoryTarget = 'WritePage' | 'RewritePage' | 'CodePage' | 'LanguagePage' | 'SummarizePage' | 'LearnPage' | 'ImageToTextScreen';

/** One category card, with its height for a window H units high and whether it is a column's tall one. */
interface CategoryCard {
  readonly title: string;
  readonly subtitle: string;
  readonly picture: ImageSourcePropType;
  readonly tint: string;
  readonly opens: CategoryTarget;
  readonly height: (H: number) => number;
  readonly tall?: boolean;
}

const tall = (H: number) => H / 3 - 16;
const short = (H: number) => H / 6 - 8;

// Write and Learn are twice as tall as their neighbours, so both columns come out 2H/3 - 14 high.
const leftColumn: readonly CategoryCard[] = [
  {
    title: 'Write',
    subtitle: 'Essay, Blog, Article, Script, Poem',
    picture: homePictures.write,
    tint: colors.tint.deepPurple,
    opens: 'WritePage',
    height: tall,
    tall: true,
  },
  {
    title: 'Rewrite',
    subtitle: 'Improve, Paraphrase',
    picture: homePictures.essay,
    tint: colors.tint.green,
    opens: 'RewritePage',
    height: short,
  },
  {
    title: 'Code',
    subtitle: 'Explain, Check, Optimize',
    picture: homePictures.explain,
    tint: colors.tint.pink,
    opens: 'CodePage',
    height: short,
  },
];
const rightColumn: readonly CategoryCard[] = [
  {
    title: 'Language',
    subtitle: 'Translate & Grammar',
    picture: homePictures.translate,
    tint: colors.tint.yellow,
    opens: 'LanguagePage',
    height: short,
  },
  {
    title: 'Summarize',
    subtitle: 'Get keywords',
    picture: homePictures.book,
    tint: colors.tint.blue,
    opens: 'SummarizePage',
    height: short,
  },
  {
    title: 'Learn',
    subtitle: 'A Concept, Topic',
    picture: homePictures.learnExplain,
    tint: colors.tint.deepOrange,
    opens: 'LearnPage',
    height: tall,
    tall: true,
  },
];
const scanAndSolve: CategoryCard = {
  title: 'Scan & Solve',
  subtitle: 'Scan anything and find solutions',
  picture: homePictures.write,
  tint: colors.tint.cyanAccent,
  opens: 'ImageToTextScreen',
  height: (H) => H / 6 - 16,
};

/** In the browser home's app bar is its banner and the cards under it its main landmark, named by the app. */
const homeMain: ViewProps = { role: 'main', 'aria-label': 'Nuvio AI' };

/** Every card shows one picture. */
const CARD_COUNT = leftColumn.length + rightColumn.length + 1;

// The card's content is inset 16 units at the left and right. A title may run on into the right
// inset, up to 4 units from the card's edge (on a 320-unit phone "Summarize" needs that).
const CONTENT_INSET = 16;
const TITLE_RIGHT_INSET = 4;
const cardTitle: TextStyle = {
  fontSize: 22,
  fontWeight: 'bold',
  letterSpacing: -0.5,
  color: colors.onSurface,
  marginRight: TITLE_RIGHT_INSET - CONTENT_INSET,
};
/** The content inset of a card whose title would not fit the usual one. */
const TIGHT_INSET = 8;
const cardSubtitle: TextStyle = { fontSize: 13, fontWeight: '300', letterSpacing: -0.5, color: colors.onSurface };

/**
 * The hub: its own app bar with the history and settings buttons, then the six category cards in two
 * columns and Scan & Solve across the width under them. Card sizes follow the window on every render;
 * the body scrolls when the cards are taller than the space under the app bar.
 *
 * On a short screen, or with large text, a card's content can outgrow its size: the card then grows
 * to hold it (its picture stays inside), and the tall card of each column takes up what the other
 * column gained, so the two columns still end together. Where a word of a title or subtitle is wider
 * than its card (a narrow screen, the phone's largest text, the browser zoomed in), the cards stand
 * in one column across the width instead, in the table's order; the texts keep their size and wrap
 * between words. Where the content fits, the sizes are exactly as computed.
 */
/**
 * One of the app bar's actions: its icon in a circle that shows a light layer while pressed. Drawn
 * here rather than with paper's icon button, which would bring paper's ripple, surface and
 * progress indicator into the start-up script for these two buttons alone.
 */
function AppBarAction({ icon, label, onPress, last = false }: { icon: IconName; label: string; onPress: () => void; last?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.action, last && styles.lastAction]}>
      {({ pressed }) => (
        <View style={[styles.actionCircle, pressed && styles.actionPressed]}>
          <Icon name={icon} size={24} color={colors.onSurface} />
        </View>
      )}
    </Pressable>
  );
}

export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  // The splash screen has home drawn beneath it while it shows.
  return (
    <DrawnAhead placeholder={<View style={styles.screen} />}>
      <HomeContent navigation={navigation} />
    </DrawnAhead>
  );
}

function HomeContent({ navigation }: Pick<ScreenProps<'HomePage'>, 'navigation'>) {
  const { width: screenWidth, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sides = useSideInsets();
  // The width the cards are sized from: the screen's, less what side insets take beyond the body's
  // 16-unit margins (a phone on its side), so the cards stay inside them.
  const W = screenWidth - (sides.paddingLeft - 16) - (sides.paddingRight - 16);
  const columns: readonly [readonly CategoryCard[], number, number][] = [
    [leftColumn, W / 2 - 16, 8],
    [rightColumn, W / 2 - 24, 0],
  ];

  // Two columns while every word of every card fits its card's width.
  const texts = [
    ...columns.flatMap(([cards, width]) => cards.map((item) => [item, width] as const)),
    [scanAndSolve, W - 32] as const,
  ].flatMap(([item, width]) => {
    const cardWidth = Math.min(width, W - 32);
    return [
      { text: item.title, style: cardTitle, width: cardWidth - CONTENT_INSET - TITLE_RIGHT_INSET },
      { text: item.subtitle, style: cardSubtitle, width: cardWidth - 2 * CONTENT_INSET },
    ];
  });
  const { fit: twoColumns, measuring } = useWordsFit(texts);
  // In one column, whether every title's words fit the title's room; where one does not (the
  // narrowest screens, zoomed in), the card's content insets give way to it instead of the word.
  const { fit: roomyColumn, measuring: measuringColumn } = useWordsFit(
    [...leftColumn, ...rightColumn, scanAndSolve].map((item) => ({
      text: item.title,
      style: cardTitle,
      width: W - 32 - CONTENT_INSET - TITLE_RIGHT_INSET,
    })),
  );
  const tight = !twoColumns && !roomyColumn;
  // Once home is shown with every card's picture, what the app puts off for later may start.
  const pictureEnded = usePicturesDrawn(navigation, CARD_COUNT);

  const card = (item: CategoryCard, width: number, marginRight: number) => (
    <Pressable
      key={item.title}
      accessibilityRole="button"
      // No label of its own: the card is named by what it shows, its title and the tasks under it.
      onPress={() => nextScreen(navigation, { name: item.opens })}
      style={[
        styles.card,
        twoColumns && item.tall && styles.tallCard,
        tight && styles.tightCard,
        { width, maxWidth: '100%', minHeight: item.height(H), marginRight, backgroundColor: withOpacity(item.tint, 0.7) },
      ]}
      {...edge('card')}
    >
      <Text style={[cardTitle, tight && styles.tightTitle]}>{item.title}</Text>
      <Text style={cardSubtitle}>{item.subtitle}</Text>
      <View style={styles.space} />
      <Image source={item.picture} style={styles.picture} resizeMode="contain" onLoadEnd={pictureEnded} />
    </Pressable>
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {/* The last button reaches 2 units into the bar's right margin, but never into a side inset. */}
      <View
        role="banner"
        style={[styles.appBar, sides, { paddingRight: Math.max(sides.paddingRight, insets.right - styles.lastAction.marginRight) }]}
      >
        <Text accessibilityRole="header" style={styles.appTitle}>
          <Text style={styles.bold}>Nuvio</Text>
          <Text> AI</Text>
        </Text>
        <View style={styles.actions}>
          <AppBarAction icon="schedule" label="History" onPress={() => nextScreen(navigation, { name: 'HistoryPage' })} />
          <AppBarAction icon="settings" label="Settings" onPress={() => nextScreen(navigation, { name: 'SettingsPage' })} last />
        </View>
      </View>
      <ScrollView
        testID="homebody"
        contentContainerStyle={[sides, { paddingBottom: insets.bottom }]}
        {...(Platform.OS === 'web' && homeMain)}
      >
        {twoColumns ? (
          <View style={styles.columns}>
            {columns.map(([cards, width, marginRight], index) => (
              <View key={index} style={styles.column}>
                {cards.map((item) => card(item, width, marginRight))}
              </View>
            ))}
          </View>
        ) : (
          [...leftColumn, ...rightColumn].map((item) => card(item, W - 16, 0))
        )}
        {card(scanAndSolve, W - 16, 0)}
        {measuring}
        {measuringColumn}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tightCard: { paddingHorizontal: TIGHT_INSET },
  tightTitle: { marginRight: TITLE_RIGHT_INSET - TIGHT_INSET },
  // 90 high; with large text the buttons go under the title rather than squeeze it onto two lines.
  appBar: { minHeight: 90, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', alignContent: 'center' },
  appTitle: { fontSize: 22, color: colors.onBackground, flexShrink: 1 },
  bold: { fontWeight: 'bold' },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  // Targets of 44 units (48 on Android), each a 40-unit circle round its icon inside.
  action: { width: minTarget, height: minTarget, margin: 4, alignItems: 'center', justifyContent: 'center' },
  actionCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  actionPressed: { backgroundColor: withOpacity(colors.onSurface, 0.12) },
  lastAction: { marginRight: -2 },
  columns: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  card: { borderRadius: cornerRadius, marginBottom: 6, paddingTop: CONTENT_INSET, paddingHorizontal: CONTENT_INSET, overflow: 'hidden' },
  tallCard: { flexGrow: 1 },
  space: { flex: 1 },
  picture: { height: 54, width: 54, alignSelf: 'flex-end' },
});
