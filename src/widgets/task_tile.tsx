import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { IconButton } from 'react-native-paper';

import { accent } from '@/platform/colours';

import { TickBox } from './tick_box';

/** What screen readers call a task that has no title. */
export const untitledTask = 'مهمة بلا عنوان';

/** One row of the private task list. */
export function TaskTile({
  done,
  title,
  onCheckChanged,
  onDeleteRequest,
}: {
  /** The box is ticked and the title struck through. */
  done: boolean;
  /** The task's name; absent shows as an empty title. */
  title: string | undefined;
  /** Run with the box's new value when the user changes it. */
  onCheckChanged: (checked: boolean) => void;
  /** Run by the trash-can icon or a long press on the row. */
  onDeleteRequest: () => void;
}) {
  const name = title ?? '';
  const spoken = name.trim() === '' ? untitledTask : name;
  return (
    // The row is not one accessible element, so its icon and checkbox stay reachable; it
    // only carries the long press, so it is no Tab stop of its own.
    <Pressable accessible={false} tabIndex={-1} style={styles.row} onLongPress={onDeleteRequest}>
      <IconButton
        icon="trash-can-outline"
        accessibilityLabel={`حذف ${spoken}`}
        onPress={onDeleteRequest}
      />
      <Text testID="task-title" style={[styles.title, done && styles.done]} numberOfLines={3}>
        {name}
      </Text>
      <TickBox
        checked={done}
        color={accent}
        accessibilityLabel={spoken}
        onPress={() => onCheckChanged(!done)}
      />
    </Pressable>
  );
}

/** The height of a row with a one-line title. */
export const taskTileMinHeight = 56;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    minHeight: taskTileMinHeight,
  },
  // A title reads in its own direction (the web picks it from its first letter), and every
  // row aligns it the same way, whatever its script.
  title: { flex: 1, fontSize: 16, textAlign: 'left' },
  done: { textDecorationLine: 'line-through' },
});
