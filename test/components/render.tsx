import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../../src/constants/paper';
import { navigationTheme, paperTheme } from '../../src/constants/theme';
import type { RootStackParamList, ScreenName } from '../../src/navigation/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen's size and its safe-area insets, as the safe-area provider reports them. */
export interface ScreenMetrics {
  readonly frame: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly insets: { readonly top: number; readonly left: number; readonly right: number; readonly bottom: number };
}

/** An iPhone of 390 × 844 with its status bar and home indicator. */
const iphone: ScreenMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Renders one screen (with `screenOptions`, the stack's app bar options) inside the app's providers and a real stack, with every other screen a stub
 * that shows its name and parameters, so a test can see where a tap leads.
 */
export async function renderScreen<K extends ScreenName>(
  name: K,
  component: ComponentType<any>,
  params?: RootStackParamList[K],
  metrics: ScreenMetrics = iphone,
  screenOptions?: NativeStackNavigationOptions,
) {
  const Stub = ({ route }: { route: { name: string; params?: unknown } }) => {
    const { Text } = require('react-native');
    return <Text testID="stub">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
  const names: ScreenName[] = [
    'SplashScreen',
    'HomePage',
    'ChatPage',
    'HistoryPage',
    'WritePage',
    'RewritePage',
    'CodePage',
    'LanguagePage',
    'SummarizePage',
    'LearnPage',
    'ImageToTextScreen',
    'SettingsPage',
    'WebPage',
  ];
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator initialRouteName={name} screenOptions={screenOptions}>
            {names.map((screen) => (
              <Stack.Screen
                key={screen}
                name={screen}
                component={(screen === name ? component : Stub) as ComponentType<any>}
                initialParams={screen === name ? (params as object | undefined) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
