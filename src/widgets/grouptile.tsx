import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { edge } from '../constants/forcedcolors';
import { colors, cornerRadius, withOpacity } from '../constants/theme';
import { nextScreen } from '../constants/widgets';
import { withCodeBreaks } from '../models/codebreaks';
import { taskKeyParts } from '../models/conversationlabels';
import type { Navigation } from '../navigation/routes';
import { SQLDatabase } from '../services/databaseservice';
import { logFailure } from '../services/logfailure';

export interface GroupTileProps {
  readonly gid: string;
  readonly gname: string;
  readonly recent: number;
  readonly navigation: Navigation;
}

/**
 * One stored conversation in the history list: its task, its category and the first line of its
 * last message, whoever sent it ("" without messages). The preview is loaded when the tile is built;
 * a tile discarded before that drops it (and its read, if it has not started yet).
 * A tap reopens the conversation.
 */
export function GroupTile({ gid, gname, recent, navigation }: GroupTileProps) {
  const [preview, setPreview] = useState('');

  useEffect(() => {
    let built = true;
    // A tile scrolled away before its query's turn (a quick fling passes thousands) skips the query.
    const discarded = new AbortController();
    new SQLDatabase().latestPreview(gid, discarded.signal).then(
      (text) => {
        if (built) setPreview(text);
      },
      (error: unknown) => {
        if (built) logFailure('Loading a conversation preview', error);
      },
    );
    return () => {
      built = false;
      discarded.abort();
    };
  }, [gid]);

  const open = () => nextScreen(navigation, { name: 'ChatPage', params: { gid, gname, prompt: '', recent } });

  return (
    <Pressable
      accessibilityRole="button"
      onPress={open}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      {...edge('tile')}
    >
      <TileFace gname={gname} preview={preview} />
    </Pressable>
  );
}

/**
 * Drawn in a tile's place while the list flies past it: the same face with an empty preview, the
 * same size as a tile with a one-line preview, asking the store for nothing.
 */
export function GroupTilePlaceholder({ gname }: { readonly gname: string }) {
  return (
    <View style={styles.tile} aria-hidden {...edge('tile')}>
      <TileFace gname={gname} preview="" />
    </View>
  );
}

/** The tile's title line (picture, task, category label) and its preview. */
function TileFace({ gname, preview }: { readonly gname: string; readonly preview: string }) {
  const { task, category } = taskKeyParts(gname);
  // The phones scale a text's line height by the user's font size; a plain height they leave alone.
  const { fontScale } = useWindowDimensions();
  return (
    <>
      <View style={styles.titleLine}>
        <Image source={require('../../assets/sparkle.png')} style={styles.sparkle} resizeMode="contain" />
        <Text style={styles.name}>{task}</Text>
        {category !== null && (
          <View style={styles.label} {...edge('pill')}>
            <Text style={styles.name}>{category}</Text>
          </View>
        )}
      </View>
      <Text style={[styles.preview, { minHeight: PREVIEW_LINE * fontScale }]}>{withCodeBreaks(preview)}</Text>
    </>
  );
}

/** The preview's line height: the body text's 20 for its size 14. */
const PREVIEW_LINE = 20;

const styles = StyleSheet.create({
  tile: {
    borderRadius: cornerRadius,
    backgroundColor: colors.surfaceVariant,
    marginVertical: 8,
    paddingVertical: 6,
    paddingHorizontal: 16,
  },
  pressed: { opacity: 0.8 },
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4 },
  sparkle: { height: 18, width: 18, marginRight: -4 },
  name: { fontSize: 18, fontWeight: '700', letterSpacing: -0.5, color: colors.onSurface },
  label: {
    backgroundColor: withOpacity(colors.deepPurpleAccent, 0.7),
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  // One line high at least (see TileFace), so a tile keeps its height while its preview loads: an
  // empty text has no height.
  preview: {
    fontSize: 14,
    lineHeight: PREVIEW_LINE,
    marginTop: 8,
    marginBottom: 4,
    color: colors.onSurfaceVariant,
  },
});
