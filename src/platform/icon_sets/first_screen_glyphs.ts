/**
 * The icons the first screen draws, by name and code point in their fonts. On the web the
 * two icon families the app uses are built on these (metro.config.js), rather than on their
 * full glyph maps: those are the largest modules of the first chunk (some 230 KB), and come
 * with the later screens (addFullGlyphs), which may draw any icon.
 */
export const materialGlyphs: Record<string, number> = {
  'chat-bubble': 57546,
  group: 59375,
  list: 59542,
  add: 57669,
};

export const materialCommunityGlyphs: Record<string, number> = {
  'trash-can-outline': 985722,
  'checkbox-marked': 983346,
  'checkbox-blank-outline': 983345,
};
