import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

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
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Title style={styles.title}>تأكيد الحذف</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Are you sure you wish to delete this item?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDelete}>DELETE</Button>
          <Button onPress={onDismiss}>CANCEL</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ title: { textAlign: 'center' } });
