import { Pressable, StyleSheet, Text, View } from 'react-native';

import { edge } from '../constants/forcedcolors';
import { colors, cornerRadius } from '../constants/theme';

/** A screen whose code could not be loaded: a plain notice in its place, with a button that tries again. */
export function LoadFailed({ notice, onRetry }: { notice: string; onRetry: () => void }) {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="alert" style={styles.notice}>
        {notice}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        {...edge('pill')}
      >
        <Text style={styles.label}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.background },
  notice: { fontSize: 16, color: colors.onBackground, textAlign: 'center', marginBottom: 16 },
  button: {
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 24,
    borderRadius: cornerRadius,
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: 'bold', color: colors.onPrimary, textAlign: 'center' },
});
