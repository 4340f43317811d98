import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { accent } from '@/foundation/colours';

import { TickBox } from './tick_box';

/** What screen readers call a task that has no title. */
export const untitledTask = 'مهمة بلا عنوان';

/** One row of the private task list. */
export function TaskTile({
  done,
  title,
  controls = true,
  onCheckChanged,
  onDeleteRequest,
}: {
  /** The box is ticked and the title struck through. */
  done: boolean;
  /** The task's name; absent shows as an empty title. */
  title: string | undefined;
  /**
   * Whether the trash can and the tick box are built; false leaves their places empty, at
   * their size (see TasksList).
   */
  controls?: boolean;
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
      {controls ? (
        <IconButton
          icon="trash-can-outline"
          accessibilityLabel={`حذف ${spoken}`}
          onPress={onDeleteRequest}
        />
      ) : (
        <View style={styles.trashPlace} />
      )}
      <Text testID="task-title" style={[styles.title, done && styles.done]} numberOfLines={3}>
        {name}
      </Text>
      {controls ? (
        <TickBox
          checked={done}
          color={accent}
          accessibilityLabel={spoken}
          onPress={() => onCheckChanged(!done)}
        />
      ) : (
        <View style={styles.tickPlace} />
      )}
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
  // The places of Paper's icon button (40 wide, 6 around) and of the tick box (36 wide).
  trashPlace: { width: 40, height: 40, margin: 6 },
  tickPlace: { width: 36, height: 36 },
});
