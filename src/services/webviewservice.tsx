import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { WebViewNavigation } from 'react-native-webview';

import { firstPage, isNavigationAllowed, watchMainFrame } from './navigationfilter';
import { navigationGuard } from './navigationguard';
import { colors, withOpacity } from '../constants/theme';
import { Env } from '../env/env';
import type { ScreenProps } from '../navigation/routes';

// Every origin is handed to the navigation handler below instead of to the system's browser, so
// nothing this viewer is asked to open ever leaves the app.
const everyOrigin = ['*'];

/**
 * The script that takes the web view's main frame to `address` in place of the page it holds, so
 * the refused page leaves no entry in the web view's history. It ends in `true`, so that its last
 * value is one that both phones' web views hand back without an error.
 */
function _leaveFor(address: string): string {
  return `window.location.replace(${JSON.stringify(address)});\ntrue;`;
}

/**
 * One web page inside the app, under an app bar with the back button and no title. Each viewer has
 * its own web view. The web view does all loading, rendering and link handling; the viewer only
 * refuses addresses under the blocked prefix and shows load failures as the web view draws them.
 * The first address is vetted before the web view is given it (Android's web view asks the handler
 * only about the navigations that follow), so a refused one leaves the view blank on both phones.
 * Every page also gets the same rule at its start (`navigationGuard`), for what Android's web view
 * does not ask the handler about (form posts, frames) or lets through when the answer is late.
 * What still reaches the main frame (a redirect or a script's navigation that Android let through
 * on a late answer) is stopped when the web view reports it, and the viewer goes back to the last
 * allowed page (`watchMainFrame`).
 * Back pops the viewer itself, whatever pages were visited inside it.
 */
export function WebPage({ route }: ScreenProps<'WebPage'>) {
  const { url } = route.params;
  // The page stops at the home indicator or navigation bar (and a landscape phone's side insets).
  const insets = useSafeAreaInsets();
  const clear = { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
  const blockedPrefix = Env.webviewBlockedPrefix;
  const first = firstPage(url, blockedPrefix);
  const webView = useRef<WebView>(null);
  const [watch] = useState(() => watchMainFrame(first, blockedPrefix));

  // Android's web view waits at most 250 ms for this answer and then lets the load go ahead: it is
  // given at once, by the prefix test alone, and the handler stays the same function for the
  // viewer's life, so the web view's listener for it is not set up anew on a redraw.
  const vetRequest = useCallback((request: WebViewNavigation) => isNavigationAllowed(request.url, blockedPrefix), [blockedPrefix]);

  // Both phones report a main-frame load at its start to onLoadStart and then, with the same event,
  // to onNavigationStateChange, and at its end to onLoad and then onNavigationStateChange again:
  // whichever sees a refused address first stops the load and leaves the page.
  const leave = useCallback((target: string | null) => {
    if (target === null) return;
    webView.current?.stopLoading();
    webView.current?.injectJavaScript(_leaveFor(target));
  }, []);

  return (
    <View testID="page-viewer" style={[styles.screen, clear]}>
      <WebView
        ref={webView}
        source={{ uri: first }}
        javaScriptEnabled
        originWhitelist={everyOrigin}
        // Links with target=_blank and window.open load here rather than in a new window.
        setSupportMultipleWindows={false}
        onShouldStartLoadWithRequest={vetRequest}
        onLoadStart={(event) => leave(watch.reached(event.nativeEvent.url))}
        onNavigationStateChange={(state) => leave(watch.reached(state.url))}
        onLoad={(event) => leave(watch.ended(event.nativeEvent.url))}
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
