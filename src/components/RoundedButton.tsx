import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { white } from '@/foundation/colours';

export function RoundedButton({
  label,
  colour,
  onPress,
  busy = false,
}: {
  /** The words on the button. */
  label: string;
  /** Fill colour of the button. */
  colour: string;
  /** Run once per press. */
  onPress: () => void;
  /** Shows a spinner beside the label and tells screen readers the button is working. */
  busy?: boolean;
}) {
  return (
    <Surface elevation={5} style={[styles.surface, { backgroundColor: colour }]}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy }}
        // react-native-web reads aria-busy, not accessibilityState.
        aria-busy={busy}
        borderless
        rippleColor="rgba(255, 255, 255, 0.32)"
        style={styles.button}
        onPress={onPress}
      >
        <View style={styles.content}>
          {busy && <ActivityIndicator size="small" color={white} style={styles.spinner} />}
          <Text style={styles.label}>{label}</Text>
        </View>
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
  content: { flexDirection: 'row', alignItems: 'center' },
  spinner: { marginRight: 8 },
  label: { color: white },
});
