import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ChatPageParams } from '../models/chatmessage';
import type { PickedFile } from '../services/scan/pickertypes';

/** Every screen of the stack and the parameters it is created with. */
export type RootStackParamList = {
  SplashScreen: undefined;
  HomePage: undefined;
  ChatPage: ChatPageParams;
  HistoryPage: undefined;
  WritePage: undefined;
  RewritePage: undefined;
  CodePage: undefined;
  LanguagePage: undefined;
  SummarizePage: undefined;
  LearnPage: undefined;
  /** `pending`: a photo the camera took while the app was stopped, to be cropped and read. */
  ImageToTextScreen: { pending?: PickedFile } | undefined;
  SettingsPage: undefined;
  WebPage: { url: string };
};

export type ScreenName = keyof RootStackParamList;

/** A screen to show: its name and, where it takes any, its parameters. */
export type Screen = {
  [K in ScreenName]: undefined extends RootStackParamList[K]
    ? { name: K; params?: RootStackParamList[K] }
    : { name: K; params: RootStackParamList[K] };
}[ScreenName];

export type ScreenProps<K extends ScreenName> = NativeStackScreenProps<RootStackParamList, K>;
export type Navigation = ScreenProps<ScreenName>['navigation'];
