import { Fragment } from 'react';
import { Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { edge } from '../constants/forcedcolors';
import { colors, cornerRadius } from '../constants/theme';
import { nextScreen } from '../constants/widgets';
import { Env } from '../env/env';
import type { Navigation, ScreenProps } from '../navigation/routes';
import { logFailure } from '../services/logfailure';
import { Icon, type IconName } from '../widgets/icon';
import { useSideInsets } from '../widgets/usesideinsets';

const SHARE_TEXT = 'nuvio ai link';

interface Entry {
  label: string;
  icon: IconName;
  /** What a tap does; an entry without one looks and responds like the rest but does nothing. */
  onPress?: (navigation: Navigation) => void;
}

/**
 * Asks the platform's share sheet to share the app's link text, with no image. Started and not
 * awaited: whether it was shared, cancelled or failed is not looked at and nothing is shown. A
 * failure (on the web build, a browser without a share service) is logged for developers only.
 */
function _share(): void {
  Share.share({ message: SHARE_TEXT }).catch((error: unknown) => logFailure('share', error));
}

const BODY_PADDING = 12;

/** The screen's content: its panels, top to bottom, each with its entries in order. */
const panels: readonly (readonly Entry[])[] = [
  [{ label: 'Share NuvioAI', icon: 'ios-share', onPress: _share }],
  [
    {
      label: 'Privacy Policy',
      icon: 'shield',
      onPress: (navigation) => nextScreen(navigation, { name: 'WebPage', params: { url: Env.privacyPolicyUrl } }),
    },
    {
      label: 'Terms of Use',
      icon: 'description',
      onPress: (navigation) => nextScreen(navigation, { name: 'WebPage', params: { url: Env.termsOfUseUrl } }),
    },
  ],
  [
    // No support address or store page is configured: these two entries have no action.
    { label: 'Email Support', icon: 'mail-outline' },
    { label: 'Rate NuvioAI', icon: 'star' },
  ],
];

/** The settings list: sharing the app, the two legal pages, support and rating. It holds no state. */
export function SettingsPage({ navigation }: ScreenProps<'SettingsPage'>) {
  const sides = useSideInsets();
  // Scrolled to its end, the last row stands above the home indicator or the navigation bar.
  const { bottom } = useSafeAreaInsets();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.body, sides, { paddingBottom: BODY_PADDING + bottom }]}>
      {panels.map((entries, index) => (
        <View key={index} style={styles.panel} {...edge('panel')}>
          {entries.map((entry, position) => (
            <Fragment key={entry.label}>
              {position > 0 && <View style={styles.divider} />}
              <SettingsRow entry={entry} onPress={() => entry.onPress?.(navigation)} />
            </Fragment>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

function SettingsRow({ entry, onPress }: { entry: Entry; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon name={entry.icon} size={24} color={colors.onSurfaceVariant} />
      <Text style={styles.label}>{entry.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { paddingVertical: BODY_PADDING, gap: 16 },
  panel: { borderRadius: cornerRadius, backgroundColor: colors.surfaceVariant, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  pressed: { opacity: 0.7 },
  label: { flex: 1, color: colors.onSurfaceVariant, fontSize: 16, fontWeight: 'bold', letterSpacing: -0.5 },
});
