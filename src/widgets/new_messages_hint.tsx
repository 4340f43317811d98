/*
 * Shows a pill-shaped button centred near the bottom of its container. It holds no state: the
 * parent decides when it is mounted and what a press does.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accent, white } from '@/foundation/colours';

export const newMessagesText = 'رسائل جديدة في الأسفل';

/** Floats over the list's bottom edge; a press brings the member to the newest message. */
export function NewMessagesHint({ onPress }: { readonly onPress: () => void }) {
  // The outer view spans the full width, so "box-none" lets touches beside the pill reach the list
  // beneath while the pill still takes its own.
  return (
    <View style={styles.place} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLiveRegion="polite"
        onPress={onPress}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      >
        <MaterialIcons name="arrow-downward" size={16} color={white} />
        <Text style={styles.text}>{newMessagesText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placing keeps the pill out of the layout, so its coming and going shifts nothing.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: accent,
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 16,
    minHeight: 40,
  },
  pressed: { opacity: 0.7 },
  text: { color: white, fontSize: 14, writingDirection: 'rtl' },
});
