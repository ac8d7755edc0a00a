import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { glyphs, ICON_FONT, type IconProps } from './glyphs';

export type { IconName } from './glyphs';

// The web build's icon: the same glyph in the same text style as the phones' icon set draws, with the
// font added to the page through the browser's own FontFace API instead of expo-font and its font
// observer (about 25 kB of start-up JavaScript with expo-asset). As on the phones, an icon stays empty
// until the font is there, and the font is fetched once, when the first icon is drawn.

const FONT_FILE: string = require('../../assets/fonts/MaterialIcons-app.ttf');

let fontLoaded = false;
let fontLoading: Promise<void> | null = null;

/** Adds the icon font to the page; a failed fetch is tried again by the next icon drawn. */
function loadFont(): Promise<void> {
  fontLoading ??= new FontFace(ICON_FONT, `url(${JSON.stringify(FONT_FILE)})`)
    .load()
    .then((face) => {
      document.fonts.add(face);
      fontLoaded = true;
    })
    .catch(() => {
      fontLoading = null;
    });
  return fontLoading;
}

export function Icon({ name, size = 12, color, style, ...props }: IconProps) {
  const [loaded, setLoaded] = useState(fontLoaded);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    void loadFont().then(() => mounted && setLoaded(fontLoaded));
    return () => {
      mounted = false;
    };
  }, [loaded]);
  if (!loaded) return <Text />;
  return (
    <Text
      selectable={false}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: ICON_FONT, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

Icon.glyphMap = glyphs;
