import React from 'react';

import { BottomSheet } from '@/widgets/bottom_sheet';

import { AddTaskScreen, sheetTitle } from './add_task_screen';

/** The add form in its bottom sheet, as the private tasks tab opens it. */
export function AddTaskSheet({
  visible,
  onDismiss,
  onAdded,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Run once a task has been stored. */
  onAdded: () => void;
}) {
  return (
    <BottomSheet visible={visible} label={sheetTitle} onDismiss={onDismiss}>
      <AddTaskScreen onAdded={onAdded} />
    </BottomSheet>
  );
}
