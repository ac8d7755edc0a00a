import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScreenProps } from '../constants/routes';
import { colors } from '../constants/theme';
import { ChatController } from './chatcontroller';

// A bare binding of the controller until the chat screen is drawn properly.
export function ChatPage({ route }: ScreenProps<'ChatPage'>) {
  const [controller] = useState(() => new ChatController(route.params));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <View style={styles.screen}>
      <ScrollView>
        {state.messages.map((m, i) => (
          <Text key={i} style={styles.text}>{m.message}</Text>
        ))}
      </ScrollView>
      <TextInput
        style={styles.text}
        placeholder="Say something!"
        value={state.inputText}
        onChangeText={(text) => controller.setInputText(text)}
      />
      <Button onPress={() => controller._handleSubmitted()}>Send</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  text: { color: colors.onBackground },
});
