// The web build's MaterialCommunityIcons (metro.config.js), as material_icons.ts is for
// MaterialIcons; Paper draws its icons with this family too.
import createIconSet from '@expo/vector-icons/createIconSet';

import { materialCommunityGlyphs } from './first_screen_glyphs';

export default createIconSet(
  materialCommunityGlyphs,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
