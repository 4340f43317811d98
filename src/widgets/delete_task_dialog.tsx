import React, { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text } from 'react-native-paper';

import { white } from '@/platform/colours';

import { Backdrop, ModalLayer } from './modal_layer';

const title = 'تأكيد الحذف';
/** A darker shade of the accent for text on white: 4.8:1 against it, where the accent gives 2:1. */
const actionColour = '#0277BD';

/**
 * Asks before a task is deleted. A tap outside or the back action dismisses it, like
 * "CANCEL".
 */
export function DeleteTaskDialog({
  visible,
  onDelete,
  onDismiss,
}: {
  visible: boolean;
  /** Run by "DELETE"; the dialog is closed by the caller. */
  onDelete: () => void;
  /** Run by "CANCEL", a tap outside or back. */
  onDismiss: () => void;
}) {
  const cancel = useRef<View>(null);
  return (
    <ModalLayer
      visible={visible}
      label={title}
      animationType="fade"
      onDismiss={onDismiss}
      // The keyboard starts on the answer that keeps the task.
      onShow={() => {
        if (Platform.OS === 'web') cancel.current?.focus();
      }}
    >
      <View style={styles.layer}>
        <Backdrop style={StyleSheet.absoluteFill} onPress={onDismiss} />
        <Surface style={styles.surface} elevation={3}>
          <Dialog.Title style={[styles.text, styles.title]}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.text}>
              Are you sure you wish to delete this item?
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={actionColour} onPress={onDelete}>
              DELETE
            </Button>
            <Button
              // Paper types the ref as never empty; it is read only once the dialog shows.
              touchableRef={cancel as React.RefObject<View>}
              textColor={actionColour}
              onPress={onDismiss}
            >
              CANCEL
            </Button>
          </Dialog.Actions>
        </Surface>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', padding: 24 },
  // White like the app's panels, so the buttons' colour stands out from it.
  surface: {
    backgroundColor: white,
    borderRadius: 28,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
  // Laid out left to right like the rest of the app, whatever script a text begins with.
  text: { writingDirection: 'ltr' },
  title: { textAlign: 'center' },
});
