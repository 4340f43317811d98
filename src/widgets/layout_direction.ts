import { StyleSheet } from 'react-native';

/**
 * For the texts the app lays out (headers, titles, messages): the paragraph runs left to
 * right like the layout. Without it the web takes the direction from a text's first letter,
 * and " :عدد المهام" after a count would read number last.
 */
export const { layoutDirection } = StyleSheet.create({
  layoutDirection: { writingDirection: 'ltr' },
});
