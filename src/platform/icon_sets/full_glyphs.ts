import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { materialCommunityGlyphs, materialGlyphs } from './first_screen_glyphs';

let added = false;

/** Gives the web's icon families every glyph of their fonts; run before a later screen draws. */
export function addFullGlyphs(): void {
  if (added) return;
  added = true;
  Object.assign(materialGlyphs, glyphs);
  Object.assign(materialCommunityGlyphs, communityGlyphs);
}
