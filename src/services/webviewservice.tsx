import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { firstPage, isNavigationAllowed } from './navigationfilter';
import { navigationGuard } from './navigationguard';
import { colors, withOpacity } from '../constants/theme';
import { Env } from '../env/env';
import type { ScreenProps } from '../navigation/routes';

// Every origin is handed to the navigation handler below instead of to the system's browser, so
// nothing this viewer is asked to open ever leaves the app.
const everyOrigin = ['*'];

/**
 * One web page inside the app, under an app bar with the back button and no title. Each viewer has
 * its own web view. The web view does all loading, rendering and link handling; the viewer only
 * refuses addresses under the blocked prefix and shows load failures as the web view draws them.
 * The first address is vetted before the web view is given it (Android's web view asks the handler
 * only about the navigations that follow), so a refused one leaves the view blank on both phones.
 * Every page also gets the same rule at its start (`navigationGuard`), for what Android's web view
 * does not ask the handler about (form posts, frames) or lets through when the answer is late.
 * Back pops the viewer itself, whatever pages were visited inside it.
 */
export function WebPage({ route }: ScreenProps<'WebPage'>) {
  const { url } = route.params;
  // The page stops at the home indicator or navigation bar (and a landscape phone's side insets).
  const insets = useSafeAreaInsets();
  const clear = { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
  const blockedPrefix = Env.webviewBlockedPrefix;
  return (
    <View testID="page-viewer" style={[styles.screen, clear]}>
      <WebView
        source={{ uri: firstPage(url, blockedPrefix) }}
        javaScriptEnabled
        originWhitelist={everyOrigin}
        // Links with target=_blank and window.open load here rather than in a new window.
        setSupportMultipleWindows={false}
        onShouldStartLoadWithRequest={(request) => isNavigationAllowed(request.url, blockedPrefix)}
        injectedJavaScriptBeforeContentLoaded={navigationGuard(blockedPrefix) ?? undefined}
        style={styles.page}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // Transparent wherever the page paints nothing, so the white screen shows through.
  page: { flex: 1, backgroundColor: withOpacity(colors.white, 0) },
});
