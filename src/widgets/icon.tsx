import createIconSet from '@expo/vector-icons/createIconSet';

// The app's icons: Material Icons' font, with a glyph map of just the icons the app draws. The full
// map would put every one of the set's two thousand names into the start-up JavaScript, and the
// full font is 357 KB: assets/fonts/MaterialIcons-app.ttf holds only these glyphs, cut from it by
// scripts/make-icon-font.js, which reads this map. Add a glyph here, then run that script.
const glyphs = {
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

export const Icon = createIconSet(glyphs, 'material', require('../../assets/fonts/MaterialIcons-app.ttf'));
