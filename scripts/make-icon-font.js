#!/usr/bin/env node
// @ts-check
// Cuts the MaterialIcons font down to the glyphs that the app draws: the glyph map in
// src/widgets/glyphs.ts names them. The whole font is 357 KB for two thousand icons; the app's
// dozen fit in a few kilobytes. Runs before every web export (scripts/build-web.js); the result is
// committed, so that the phone builds and the tests load the same file, and a test checks that it
// is in step with the map.
//
//   node scripts/make-icon-font.js

const fs = require('node:fs');
const path = require('node:path');

/** @type {(font: Buffer, text: string, options: { targetFormat: 'truetype' }) => Promise<Buffer>} */
// @ts-expect-error: the package ships no types
const subsetFont = require('subset-font');

const root = path.resolve(__dirname, '..');
const ICON_SOURCE = path.join(root, 'src/widgets/glyphs.ts');
const FULL_FONT = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const APP_FONT = path.join(root, 'assets/fonts/MaterialIcons-app.ttf');

/**
 * The code points of the glyph map in glyphs.ts (`name: 58090,` lines between `export const glyphs = {` and `}`).
 * @returns {number[]}
 */
function glyphCodePoints() {
  const source = fs.readFileSync(ICON_SOURCE, 'utf8');
  const map = /export const glyphs = \{([^}]*)\}/.exec(source);
  if (!map?.[1]) throw new Error(`No glyph map in ${ICON_SOURCE}`);
  const points = [...map[1].matchAll(/:\s*(\d+)\s*,?/g)].map((match) => Number(match[1]));
  if (points.length === 0) throw new Error(`The glyph map in ${ICON_SOURCE} is empty`);
  return points;
}

/**
 * The font with only the app's glyphs.
 * @returns {Promise<Buffer>}
 */
async function appFont() {
  const text = String.fromCodePoint(...glyphCodePoints());
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

/** Writes the font where it differs from what is there. */
async function writeAppFont() {
  const font = await appFont();
  const current = fs.existsSync(APP_FONT) ? fs.readFileSync(APP_FONT) : null;
  if (current && current.equals(font)) return;
  fs.mkdirSync(path.dirname(APP_FONT), { recursive: true });
  fs.writeFileSync(APP_FONT, font);
  console.log(`${path.relative(root, APP_FONT)}: ${font.length} bytes`);
}

if (require.main === module) {
  writeAppFont().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

module.exports = { APP_FONT, appFont, writeAppFont };
