import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../constants/routes';
import { colors } from '../constants/theme';
import { SQLDatabase, textOf, type Row } from '../services/databaseservice';
import { logFailure } from '../services/failures';
import { GroupTile } from '../widgets/grouptile';
import { useSideInsets } from '../widgets/usesideinsets';

const NO_CONVERSATIONS = 'You have no Conversations.';

/**
 * Every stored conversation, newest first, loaded once when the screen is opened (coming back from
 * a conversation shows the list as it was). Until the rows arrive, and when there are none or the
 * load fails, the screen says there are no conversations.
 */
export function HistoryPage({ navigation }: ScreenProps<'HistoryPage'>) {
  const [rows, setRows] = useState<readonly Row[]>([]);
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

  if (rows.length === 0) {
    return (
      <View style={[styles.body, inset, styles.emptyBody]}>
        <Text style={styles.empty}>{NO_CONVERSATIONS}</Text>
      </View>
    );
  }

  return (
    <View style={[styles.body, inset]}>
      <FlatList
        data={rows}
        keyExtractor={(row) => textOf(row.gid)}
        renderItem={({ item }) => (
          <GroupTile gid={textOf(item.gid)} gname={textOf(item.gname)} recent={Number(item.recent)} navigation={navigation} />
        )}
        // Only the tiles in view and one screen's worth either side are built: each built tile asks
        // the store for its conversation's messages, a scan of every stored message.
        initialNumToRender={10}
        windowSize={3}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingTop: 8, backgroundColor: colors.background },
  emptyBody: { alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18, textAlign: 'center', marginHorizontal: 25, color: colors.onBackground },
});
