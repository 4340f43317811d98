import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** A modal notice with one "Ok" button. A tap outside or the back action only dismisses it. */
export function NoticeDialog({
  visible,
  title,
  message,
  onOk,
  onDismiss,
}: {
  visible: boolean;
  /** Centred at the top. */
  title: string;
  message: string;
  /** Run by "Ok"; the dialog is closed by the caller. */
  onOk: () => void;
  /** Run by a tap outside or back. */
  onDismiss: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onOk}>Ok</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ title: { textAlign: 'center' } });
