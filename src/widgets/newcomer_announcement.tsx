import React, { useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import type { MessageRow } from '@/model/message_rows';

import { messageName } from './message_list_row';
import { useNewestRow } from './newest_row';

/**
 * Tells a screen reader, politely, of each new message from someone else while the member
 * reads the newest (`reading()`), and of nothing else: not the list as it loads or pages.
 * On the web it is a live region of its own, out of sight, which this gives back to be
 * placed beside the list; phones announce it themselves.
 */
export function useNewcomerAnnouncement(
  rows: readonly MessageRow[],
  reading: () => boolean,
): React.ReactElement | null {
  const [said, setSaid] = useState('');
  useNewestRow(rows, (row) => {
    if (row.own || !reading()) return;
    const name = messageName(row);
    if (Platform.OS === 'web') setSaid(name);
    else AccessibilityInfo.announceForAccessibility(name);
  });
  if (Platform.OS !== 'web') return null;
  return (
    <View aria-live="polite" style={styles.unseen}>
      <Text>{said}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: a region with no size would not be announced by every reader.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
