import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, StyleSheet } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { KeyboardAvoider } from '@/platform/keyboard_avoider';

/** How far, or how fast, a drag down must go to close the sheet. */
const dismissDistance = 100;
const dismissVelocity = 1000;
const useNativeDriver = Platform.OS !== 'web';

/**
 * A modal sheet rising from the bottom, as tall as its content (up to the whole
 * screen) and kept above the on-screen keyboard. A drag down, a tap on the dimmed area
 * or the back action closes it through `onDismiss`.
 */
export function BottomSheet({
  visible,
  onDismiss,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: React.ReactNode;
}) {
  const [dragY] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (visible) dragY.setValue(0);
  }, [visible, dragY]);

  const drag = useMemo(
    () =>
      Gesture.Pan()
        // Drives a plain Animated value, so the callbacks run on the JS thread.
        .runOnJS(true)
        .activeOffsetY(10)
        .failOffsetX([-20, 20])
        .onUpdate((event) => dragY.setValue(Math.max(0, event.translationY)))
        .onEnd((event) => {
          if (event.translationY > dismissDistance || event.velocityY > dismissVelocity) {
            onDismiss();
          } else {
            Animated.spring(dragY, { toValue: 0, useNativeDriver }).start();
          }
        })
        .withTestId('bottom-sheet-drag'),
    [dragY, onDismiss],
  );

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      {/* Gestures inside a modal need their own root on Android. */}
      <GestureHandlerRootView style={styles.fill}>
        <KeyboardAvoider style={styles.fill}>
          <Pressable
            style={styles.dimmed}
            accessibilityRole="button"
            accessibilityLabel="إغلاق"
            onPress={onDismiss}
          />
          <GestureDetector gesture={drag}>
            <Animated.View style={[styles.sheet, { transform: [{ translateY: dragY }] }]}>
              <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
                {children}
              </ScrollView>
            </Animated.View>
          </GestureDetector>
        </KeyboardAvoider>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dimmed: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { flexShrink: 1 },
});
