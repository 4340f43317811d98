import React from 'react';
import { StyleSheet, View } from 'react-native';

import { white } from '@/foundation/colours';

/** The white panel with rounded top corners that holds a tab's list and fills the rest of the page. */
export function WhitePanel({ children }: { children: React.ReactNode }) {
  return <View style={styles.panel}>{children}</View>;
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    backgroundColor: white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
});
