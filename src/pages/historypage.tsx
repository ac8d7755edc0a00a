import { memo, useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../constants/theme';
import type { Navigation, ScreenProps } from '../navigation/routes';
import { SQLDatabase, textOf } from '../services/databaseservice';
import { logFailure } from '../services/logfailure';
import type { Row } from '../services/sqlite/driver';
import { GroupTile, GroupTilePlaceholder } from '../widgets/grouptile';
import { ItemHeights } from '../widgets/itemheights';
import { ScrollMotion } from '../widgets/scrollmotion';
import { useHeight } from '../widgets/useheight';
import { useSideInsets } from '../widgets/usesideinsets';

const NO_CONVERSATIONS = 'You have no Conversations.';
/** A tile's height (margins included) until the first one is drawn. */
const TILE_ESTIMATE = 80;

/**
 * The stored conversations as the list keeps them: a column per field, each conversation's
 * values at the same index, newest first, and one string per distinct task key, rather than the
 * rows' objects, each with its own copy of its task key (ten thousand of them are held for as long
 * as the screen is open).
 */
interface Conversations {
  readonly gids: readonly string[];
  /** Task keys, one string per distinct key. */
  readonly gnames: readonly string[];
  readonly recents: readonly number[];
  /** The tiles' heights as drawn, and their offsets. */
  readonly heights: ItemHeights;
}

function conversationsOf(rows: readonly Row[]): Conversations {
  const keys = new Map<string, string>();
  const gnames = rows.map((row) => {
    const gname = textOf(row.gname);
    const known = keys.get(gname);
    if (known !== undefined) return known;
    keys.set(gname, gname);
    return gname;
  });
  return {
    gids: rows.map((row) => textOf(row.gid)),
    gnames,
    recents: rows.map((row) => Number(row.recent)),
    heights: new ItemHeights(rows.length, TILE_ESTIMATE),
  };
}

/**
 * Every stored conversation, newest first, loaded once when the screen is opened (coming back from
 * a conversation shows the list as it was). Until the rows arrive, and when there are none or the
 * load fails, the screen says there are no conversations.
 */
export function HistoryPage({ navigation }: ScreenProps<'HistoryPage'>) {
  const [conversations, setConversations] = useState<Conversations | null>(null);
  const [motion] = useState(() => new ScrollMotion());
  // Counts the changes of the tiles' heights: the list lays out its spacers again at each.
  const [layouts, setLayouts] = useState(0);
  const insets = useSafeAreaInsets();
  const inset = useSideInsets();

  useEffect(() => {
    let shown = true;
    new SQLDatabase().fetchGroups().then(
      (result) => {
        if (shown) setConversations(conversationsOf(result));
      },
      (error: unknown) => logFailure('Loading the conversations', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => () => motion.dispose(), [motion]);

  const heights = conversations?.heights;
  const drawn = useCallback(
    (index: number, height: number) => {
      if (heights?.measured(index, height)) setLayouts((count) => count + 1);
    },
    [heights],
  );

  if (conversations === null || conversations.gids.length === 0) {
    return (
      <View style={[styles.body, inset, styles.emptyBody]}>
        <Text style={styles.empty}>{NO_CONVERSATIONS}</Text>
      </View>
    );
  }

  const scrolled = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
    motion.scrolled(nativeEvent.contentOffset.y, nativeEvent.layoutMeasurement.height, Date.now());

  return (
    <View style={[styles.body, inset]}>
      <FlatList
        testID="history"
        data={conversations.gids}
        extraData={layouts}
        keyExtractor={(gid) => gid}
        renderItem={({ item, index }) => (
          <HistoryItem
            index={index}
            gid={item}
            gname={conversations.gnames[index]!}
            recent={conversations.recents[index]!}
            motion={motion}
            navigation={navigation}
            drawn={drawn}
          />
        )}
        // The list places its items by the heights they were drawn at (the rest by the first one's),
        // kept here rather than by the list, which would keep an object for every item it ever drew.
        getItemLayout={(_, index) => ({ index, length: conversations.heights.length(index), offset: conversations.heights.offset(index) })}
        // Only the tiles in view and one screen's worth either side are built, and none while the
        // list flies: each built tile asks the store for its conversation's latest message.
        initialNumToRender={10}
        windowSize={3}
        onScroll={scrolled}
        onMomentumScrollEnd={() => motion.settle()}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
      />
    </View>
  );
}

interface HistoryItemProps {
  readonly index: number;
  readonly gid: string;
  readonly gname: string;
  readonly recent: number;
  readonly motion: ScrollMotion;
  readonly navigation: Navigation;
  /** Told the item's height whenever it is laid out. */
  readonly drawn: (index: number, height: number) => void;
}

/**
 * One row of the list: its tile, built (and asking for its preview) once the list is settled; a
 * placeholder of the same size until then, while the list flies past it. A built tile stays built
 * for as long as the list keeps the row.
 */
const HistoryItem = memo(function HistoryItem({ index, gid, gname, recent, motion, navigation, drawn }: HistoryItemProps) {
  const [built, setBuilt] = useState(() => !motion.flying);

  useEffect(() => (built ? undefined : motion.whenSettled(() => setBuilt(true))), [built, motion]);

  const measured = useHeight((height) => drawn(index, height));
  return (
    <View {...measured}>
      {built ? <GroupTile gid={gid} gname={gname} recent={recent} navigation={navigation} /> : <GroupTilePlaceholder gname={gname} />}
    </View>
  );
});

const styles = StyleSheet.create({
  body: { flex: 1, paddingTop: 8, backgroundColor: colors.background },
  emptyBody: { alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18, textAlign: 'center', marginHorizontal: 25, color: colors.onBackground },
});
