import React, { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text } from 'react-native-paper';

import { white } from '@/foundation/colours';

import { Backdrop, ModalLayer } from './modal_layer';

/** A darker shade of the accent for text on white: 4.8:1 against it, where the accent gives 2:1. */
const actionColour = '#0277BD';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * The app's modal dialog: a centred title, a message and a row of text buttons on a white
 * card. A tap outside or the back action runs `onDismiss`; on the web the keyboard starts
 * on the `focused` action.
 */
export function DialogCard({
  visible,
  title,
  message,
  actions,
  focused,
  onDismiss,
}: {
  visible: boolean;
  /** Centred at the top; also the dialog's accessible name. */
  title: string;
  message: string;
  actions: readonly DialogAction[];
  /** Index of the action that takes the focus when the dialog shows. */
  focused: number;
  /** Run by a tap outside or back; the dialog is closed by the caller. */
  onDismiss: () => void;
}) {
  const focusTarget = useRef<View>(null);
  return (
    <ModalLayer
      visible={visible}
      label={title}
      animationType="fade"
      onDismiss={onDismiss}
      onShow={() => {
        if (Platform.OS === 'web') focusTarget.current?.focus();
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
            {actions.map((action, index) => (
              <Button
                key={action.label}
                // Paper types the ref as never empty; it is read only once the dialog shows.
                touchableRef={
                  index === focused ? (focusTarget as React.RefObject<View>) : undefined
                }
                textColor={actionColour}
                onPress={action.onPress}
              >
                {action.label}
              </Button>
            ))}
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
