import type { StyleProp, TextProps, TextStyle } from 'react-native';

// The app's icons: Material Icons' font, with a glyph map of just the icons the app draws. The full
// map would put every one of the set's two thousand names into the start-up JavaScript, and the
// full font is 357 KB: assets/fonts/MaterialIcons-app.ttf holds only these glyphs, cut from it by
// scripts/make-icon-font.js, which reads this map. Add a glyph here, then run that script.
export const glyphs = {
  'arrow-back-ios-new': 58090,
  check: 58826,
  close: 58829,
  description: 59507,
  'help-outline': 59645,
  'ios-share': 59064,
  'mail-outline': 57569,
  schedule: 59573,
  send: 57699,
  settings: 59576,
  shield: 59872,
  star: 59448,
} as const;

export type IconName = keyof typeof glyphs;

/** The family the icon font is registered under. */
export const ICON_FONT = 'material';

/** What an icon is drawn with: its glyph, size (12 when none is given) and colour, and a text's props. */
export interface IconProps extends Omit<TextProps, 'children'> {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}
