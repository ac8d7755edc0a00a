import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { isNavigationAllowed } from './navigationfilter';
import type { ScreenProps } from '../constants/routes';
import { colors, withOpacity } from '../constants/theme';
import { Env } from '../env/env';

// Every origin is handed to the navigation handler below instead of to the system's browser, so
// nothing this viewer is asked to open ever leaves the app.
const everyOrigin = ['*'];

/**
 * One web page inside the app, under an app bar with the back button and no title. Each viewer has
 * its own web view. The web view does all loading, rendering and link handling; the viewer only
 * refuses addresses under the blocked prefix and shows load failures as the web view draws them.
 * Back pops the viewer itself, whatever pages were visited inside it.
 */
export function WebPage({ route }: ScreenProps<'WebPage'>) {
  const { url } = route.params;
  return (
    <View style={styles.screen}>
      <WebView
        source={{ uri: url }}
        javaScriptEnabled
        originWhitelist={everyOrigin}
        // Links with target=_blank and window.open load here rather than in a new window.
        setSupportMultipleWindows={false}
        onShouldStartLoadWithRequest={(request) => isNavigationAllowed(request.url, Env.webviewBlockedPrefix)}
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
