import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { white } from '@/platform/colours';

export function RoundedButton({
  label,
  colour,
  onPress,
}: {
  /** The words on the button. */
  label: string;
  /** Fill colour of the button. */
  colour: string;
  /** Run once per press. */
  onPress: () => void;
}) {
  return (
    <Surface elevation={5} style={[styles.surface, { backgroundColor: colour }]}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        rippleColor="rgba(255, 255, 255, 0.32)"
        style={styles.button}
        onPress={onPress}
      >
        <Text style={styles.label}>{label}</Text>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  surface: { marginVertical: 6, borderRadius: 30 },
  button: {
    minWidth: 150,
    minHeight: 24,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  label: { color: white },
});
