import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accent, white } from '@/foundation/colours';

export const newMessagesText = 'رسائل جديدة في الأسفل';
export const toNewestLabel = 'الانتقال إلى أحدث الرسائل';

/** Floats over the list's bottom edge; a press brings the member to the newest message. */
export function NewMessagesHint({ onPress }: { readonly onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLiveRegion="polite"
      onPress={onPress}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
    >
      <MaterialIcons name="arrow-downward" size={16} color={white} />
      <Text style={styles.text}>{newMessagesText}</Text>
    </Pressable>
  );
}

/** A round button that takes a member far up back to the newest messages in one step. */
export function ToNewestButton({ onPress }: { readonly onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={toNewestLabel}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <MaterialIcons name="keyboard-double-arrow-down" size={24} color={accent} />
    </Pressable>
  );
}

/**
 * What floats over the list's bottom edge: the hint that others wrote below (`hint`), and,
 * while the member is far up (`far`), the way back to the newest beside it.
 */
export function ListEndControls({
  hint,
  far,
  onHint,
  onToNewest,
}: {
  readonly hint: boolean;
  readonly far: boolean;
  readonly onHint: () => void;
  readonly onToNewest: () => void;
}) {
  if (!hint && !far) return null;
  return (
    <View style={styles.place} pointerEvents="box-none">
      {hint && <NewMessagesHint onPress={onHint} />}
      {far && (
        <View style={styles.corner} pointerEvents="box-none">
          <ToNewestButton onPress={onToNewest} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  place: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 12,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  corner: { position: 'absolute', right: 16, top: 0, bottom: 0, justifyContent: 'center' },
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
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)',
    elevation: 4,
  },
  pressed: { opacity: 0.7 },
  text: { color: white, fontSize: 14, writingDirection: 'rtl' },
});
