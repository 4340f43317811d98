import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { accent, blue } from '@/foundation/colours';

const size = 40;

/** A centred circular spinner whose track is drawn in the accent colour, for a list still on its way. */
export function TrackedSpinner({
  label,
}: {
  /** What screen readers say is loading. */ label: string;
}) {
  return (
    <View style={styles.centre}>
      <View style={styles.track}>
        <ActivityIndicator size={size} color={blue} accessibilityLabel={label} style={styles.arc} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  track: {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: size / 10,
    borderColor: accent,
  },
  // Drawn over the track, from the same outer edge.
  arc: { position: 'absolute', top: -size / 10, left: -size / 10 },
});
