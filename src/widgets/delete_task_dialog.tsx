import React from 'react';

import { DialogCard } from './dialog_card';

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
    <DialogCard
      visible={visible}
      title="تأكيد الحذف"
      message="Are you sure you wish to delete this item?"
      actions={[
        { label: 'DELETE', onPress: onDelete },
        { label: 'CANCEL', onPress: onDismiss },
      ]}
      // The keyboard starts on the answer that keeps the task.
      focused={1}
      onDismiss={onDismiss}
    />
  );
}
