import createIconSet from '@expo/vector-icons/createIconSet';

import { glyphs, ICON_FONT } from './glyphs';

export type { IconName } from './glyphs';

/** An icon of the app's font (widgets/glyphs.ts), loaded by expo-font when the first one is drawn. */
export const Icon = createIconSet(glyphs, ICON_FONT, require('../../assets/fonts/MaterialIcons-app.ttf'));
