import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigation, ScreenProps } from '../constants/routes';
import { colors } from '../constants/theme';
import { SQLDatabase, textOf, type Row } from '../services/databaseservice';
import { logFailure } from '../services/failures';
import { GroupTile, GroupTilePlaceholder } from '../widgets/grouptile';
import { ScrollMotion } from '../widgets/scrollmotion';
import { useSideInsets } from '../widgets/usesideinsets';

const NO_CONVERSATIONS = 'You have no Conversations.';

/**
 * Every stored conversation, newest first, loaded once when the screen is opened (coming back from
 * a conversation shows the list as it was). Until the rows arrive, and when there are none or the
 * load fails, the screen says there are no conversations.
 */
export function HistoryPage({ navigation }: ScreenProps<'HistoryPage'>) {
  const [rows, setRows] = useState<readonly Row[]>([]);
  const [motion] = useState(() => new ScrollMotion());
  const insets = useSafeAreaInsets();
  const inset = useSideInsets();

  useEffect(() => {
    let shown = true;
    new SQLDatabase().fetchGroups().then(
      (result) => {
        if (shown) setRows(result);
      },
      (error: unknown) => logFailure('Loading the conversations', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => () => motion.dispose(), [motion]);

  if (rows.length === 0) {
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
        data={rows}
        keyExtractor={(row) => textOf(row.gid)}
        renderItem={({ item }) => <HistoryItem row={item} motion={motion} navigation={navigation} />}
        // Only the tiles in view and one screen's worth either side are built: each built tile asks
        // the store for its conversation's messages, a scan of every stored message.
        initialNumToRender={10}
        windowSize={3}
        onScroll={scrolled}
        onMomentumScrollEnd={() => motion.settle()}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
      />
    </View>
  );
}

/**
 * One row of the list: its tile, built (and asking for its preview) once the list is settled; a
 * placeholder of the same size until then, while the list flies past it. A built tile stays built
 * for as long as the list keeps the row.
 */
function HistoryItem({ row, motion, navigation }: { row: Row; motion: ScrollMotion; navigation: Navigation }) {
  const [built, setBuilt] = useState(() => !motion.flying);

  useEffect(() => (built ? undefined : motion.whenSettled(() => setBuilt(true))), [built, motion]);

  const gname = textOf(row.gname);
  if (!built) return <GroupTilePlaceholder gname={gname} />;
  return <GroupTile gid={textOf(row.gid)} gname={gname} recent={Number(row.recent)} navigation={navigation} />;
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingTop: 8, backgroundColor: colors.background },
  emptyBody: { alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18, textAlign: 'center', marginHorizontal: 25, color: colors.onBackground },
});
