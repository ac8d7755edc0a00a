import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../constants/routes';
import { colors } from '../constants/theme';

// Placeholder until this screen is built.
export function ImageToTextScreen(_props: ScreenProps<'ImageToTextScreen'>) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>ImageToTextScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { color: colors.onBackground },
});
