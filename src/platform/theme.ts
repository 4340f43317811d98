import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { accent } from './colours';

/** Paper's light theme with the app's accent as its primary colour. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: accent },
};
