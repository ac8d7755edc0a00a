import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenProps } from '../constants/routes';
import { colors } from '../constants/theme';
import { nextScreen } from '../constants/widgets';

// A temporary home until the real one is built: it reaches every screen.
export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  const startChat = () => {
    const gid = String(Date.now());
    nextScreen(navigation, { name: 'ChatPage', params: { gid, gname: 'Write_Essay', prompt: '', recent: Date.now() } });
  };
  return (
    <View style={styles.screen}>
      <Button mode="contained" onPress={startChat}>New conversation</Button>
      <Button onPress={() => nextScreen(navigation, { name: 'HistoryPage' })}>History</Button>
      <Button onPress={() => nextScreen(navigation, { name: 'SettingsPage' })}>Settings</Button>
      <Button onPress={() => nextScreen(navigation, { name: 'ImageToTextScreen' })}>Scan & Solve</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, gap: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
