import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { firstPage } from './navigationfilter';
import { pageName } from './pagename';
import { colors } from '../constants/theme';
import { Env } from '../env/env';
import type { ScreenProps } from '../navigation/routes';

// A DOM style: the frame is a plain element, outside react-native-web's style system.
const frameStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: 'none',
  backgroundColor: colors.white,
} as const;

/**
 * The page viewer of the web build: one frame per viewer. Navigations inside a page of another origin are the browser's business and
 * cannot be seen from here: only the first address is checked against the blocked prefix, and a
 * refused one leaves the frame blank. A page that refuses to be framed shows as the browser shows it.
 */
export function WebPage({ route }: ScreenProps<'WebPage'>) {
  const { url } = route.params;
  // The page stops at the home indicator or navigation bar (and a landscape phone's side insets).
  const insets = useSafeAreaInsets();
  const clear = { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
  const src = firstPage(url, Env.webviewBlockedPrefix);
  return (
    <View testID="page-viewer" style={[styles.screen, clear]}>
      {createElement('iframe', { src, title: pageName(url), style: frameStyle })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
});
