import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { KeyboardAvoider } from '@/platform/keyboard_avoider';

import { Backdrop, ModalLayer } from './modal_layer';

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
  label,
  onDismiss,
  children,
}: {
  visible: boolean;
  /** What screen readers announce the sheet as. */
  label: string;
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
    <ModalLayer visible={visible} label={label} animationType="slide" onDismiss={onDismiss}>
      {/* Gestures inside a modal need their own root on Android. */}
      <GestureHandlerRootView style={styles.fill}>
        <KeyboardAvoider style={styles.fill}>
          <Backdrop style={styles.fill} onPress={onDismiss} />
          <GestureDetector gesture={drag}>
            <Animated.View style={[styles.sheet, { transform: [{ translateY: dragY }] }]}>
              <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
                {children}
              </ScrollView>
              {/*
               * The grip lies outside the scroll area: a browser hands a finger that moves
               * inside a scroll area to scrolling, and the drag would stop at once.
               */}
              <View
                testID="bottom-sheet-grip"
                style={styles.grip}
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                <View style={styles.gripBar} />
              </View>
            </Animated.View>
          </GestureDetector>
        </KeyboardAvoider>
      </GestureHandlerRootView>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: { flexShrink: 1 },
  grip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gripBar: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#BDBDBD' },
});
