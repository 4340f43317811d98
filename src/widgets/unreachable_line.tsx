import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** One line across the top of a live list: the store is out of reach, and what that means. */
export function UnreachableLine({ text }: { readonly text: string }) {
  return (
    <View style={styles.line} role="status" accessibilityLiveRegion="polite">
      <Text numberOfLines={1} style={styles.text}>
        {text}
      </Text>
      <MaterialIcons name="cloud-off" size={16} color={ink} />
    </View>
  );
}

const ink = '#5D4037';

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    backgroundColor: '#FFF3E0',
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  text: { flexShrink: 1, color: ink, fontSize: 13, textAlign: 'right', writingDirection: 'rtl' },
});
