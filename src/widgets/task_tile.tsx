import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { IconButton } from 'react-native-paper';

import { accent } from '@/platform/colours';

import { TickBox } from './tick_box';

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
  return (
    // The row is not one accessible element, so its icon and checkbox stay reachable.
    <Pressable accessible={false} style={styles.row} onLongPress={onDeleteRequest}>
      <IconButton
        icon="trash-can-outline"
        accessibilityLabel={name ? `حذف ${name}` : 'حذف'}
        onPress={onDeleteRequest}
      />
      <Text testID="task-title" style={[styles.title, done && styles.done]} numberOfLines={3}>
        {name}
      </Text>
      <TickBox
        checked={done}
        color={accent}
        // A task without a name still needs a name for screen readers.
        accessibilityLabel={name || 'مهمة بلا عنوان'}
        onPress={() => onCheckChanged(!done)}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56 },
  title: { flex: 1, fontSize: 16 },
  done: { textDecorationLine: 'line-through' },
});
