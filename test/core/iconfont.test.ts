import fs from 'node:fs';

import { APP_FONT, appFont } from '../../scripts/make-icon-font';

// The icon font ships only the glyphs of the map in src/widgets/glyphs.ts: the committed font must be
// what scripts/make-icon-font.js cuts for that map, or an icon added to the map would draw nothing.

test('the committed icon font is cut for the glyph map as it is', async () => {
  const fresh = await appFont();
  expect(fresh.equals(fs.readFileSync(APP_FONT))).toBe(true);
});
