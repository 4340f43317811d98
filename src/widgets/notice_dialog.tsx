import React, { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text } from 'react-native-paper';

import { white } from '@/platform/colours';

import { Backdrop, ModalLayer } from './modal_layer';

/** A darker shade of the accent for text on white: 4.8:1 against it, where the accent gives 2:1. */
const actionColour = '#0277BD';

/** A modal notice with one "Ok" button. A tap outside or the back action only dismisses it. */
export function NoticeDialog({
  visible,
  title,
  message,
  onOk,
  onDismiss,
}: {
  visible: boolean;
  /** Centred at the top; also the dialog's accessible name. */
  title: string;
  message: string;
  /** Run by "Ok"; the dialog is closed by the caller. */
  onOk: () => void;
  /** Run by a tap outside or back. */
  onDismiss: () => void;
}) {
  const ok = useRef<View>(null);
  return (
    <ModalLayer
      visible={visible}
      label={title}
      animationType="fade"
      onDismiss={onDismiss}
      onShow={() => {
        if (Platform.OS === 'web') ok.current?.focus();
      }}
    >
      <View style={styles.layer}>
        <Backdrop style={StyleSheet.absoluteFill} onPress={onDismiss} />
        <Surface style={styles.surface} elevation={3}>
          <Dialog.Title style={[styles.text, styles.title]}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.text}>
              {message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              // Paper types the ref as never empty; it is read only once the dialog shows.
              touchableRef={ok as React.RefObject<View>}
              textColor={actionColour}
              onPress={onOk}
            >
              Ok
            </Button>
          </Dialog.Actions>
        </Surface>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', padding: 24 },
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
