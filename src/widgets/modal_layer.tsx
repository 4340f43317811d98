import React, { useRef } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { modalRole, useBrowserCloses, useModalPage } from './modal_web';

/**
 * A modal layer over the whole app, announced as a dialog named `label`. The back action
 * (on the web, the browser's Back too) and, on the web, Escape close it through
 * `onDismiss`; while it is open the page behind is out of reach of screen readers and of
 * the Tab key, and closing it gives the focus back to the control that opened it.
 */
export function ModalLayer({
  visible,
  label,
  onDismiss,
  onShow,
  animationType,
  children,
}: {
  visible: boolean;
  label: string;
  onDismiss: () => void;
  /** Run once the layer is shown. */
  onShow?: () => void;
  animationType: 'fade' | 'slide';
  children: React.ReactNode;
}) {
  useBrowserCloses(visible, onDismiss);
  const { onHidden } = useModalPage(visible);
  return (
    <Modal
      visible={visible}
      transparent
      // On the web a modal keeps the focus until its closing animation ends, so keys pressed
      // meanwhile would still reach it: there it goes at once.
      animationType={visible || Platform.OS !== 'web' ? animationType : 'none'}
      onRequestClose={onDismiss}
      onShow={onShow}
      onDismiss={onHidden}
      accessibilityRole={modalRole}
      accessibilityLabel={label}
    >
      {children}
    </Modal>
  );
}

/**
 * The dimmed area around a modal's content; a tap on it runs `onPress`. Only a press that
 * began on it counts: on the web, the click that follows a touch lands on whatever lies
 * under the finger when it lifts, which is this area when the press opened the modal.
 */
export function Backdrop({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const pressedHere = useRef(false);
  return (
    <Pressable
      style={[styles.dimmed, style]}
      accessibilityRole="button"
      accessibilityLabel="إغلاق"
      // Escape and the dialog's own buttons serve the keyboard; no Tab stop for the dim.
      focusable={false}
      onPressIn={() => {
        pressedHere.current = true;
      }}
      onPress={() => {
        if (!pressedHere.current) return;
        pressedHere.current = false;
        onPress();
      }}
    />
  );
}

const styles = StyleSheet.create({
  dimmed: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
});
