// The web build's MaterialIcons (metro.config.js): the family's own font, with the glyphs of
// first_screen_glyphs.ts until the later screens add the rest.
import createIconSet from '@expo/vector-icons/createIconSet';

import { materialGlyphs } from './first_screen_glyphs';

export default createIconSet(
  materialGlyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
