import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { accent } from '@/foundation/colours';

/**
 * Paper's light theme (its DefaultTheme, the MD3 light one) with the app's accent as its
 * primary colour. Named so, it comes through Paper's import rewrite (babel.config.js) from
 * its own module rather than from Paper's index, which would bring every component.
 */
export const theme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: accent },
};
