import React from 'react';

import { DialogCard } from './dialog_card';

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
  return (
    <DialogCard
      visible={visible}
      title={title}
      message={message}
      actions={[{ label: 'Ok', onPress: onOk }]}
      focused={0}
      onDismiss={onDismiss}
    />
  );
}
