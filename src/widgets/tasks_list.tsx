import React, { useEffect, useRef, useState } from 'react';
import { Dimensions, FlatList, StyleSheet, View } from 'react-native';

import type { Task } from '@/model/Task';
import { useTaskData } from '@/model/task_data_context';

import { DeleteTaskDialog } from './delete_task_dialog';
import { TaskTile, taskTileMinHeight } from './task_tile';

/** The task awaiting the user's answer in the delete dialog. */
interface PendingDelete {
  task: Task;
  index: number;
}

function keyOf(task: Task, index: number): string {
  // Every stored task has an id; the position is only a fallback for one that is not.
  return task.id !== undefined ? `id-${task.id}` : `at-${index}`;
}

/** Rows of the least height that fill the window. */
const rowsThatFit = Math.ceil(Dimensions.get('window').height / taskTileMinHeight);

/** Room below the last row for the floating add button (56 high, 16 from the bottom). */
const addButtonRoom = 88;

/**
 * The private tasks, one row each, built as they scroll into view. Each new value of
 * `revealLast` scrolls to the last row, where an added task lands.
 */
export function TasksList({ revealLast = 0 }: { revealLast?: number }) {
  const taskData = useTaskData();
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);
  const list = useRef<FlatList<Task>>(null);
  // The dialog (and its code) is built the first time a delete asks for it.
  const [dialogWanted, setDialogWanted] = useState(false);
  if (pendingDelete !== null && !dialogWanted) setDialogWanted(true);

  // Set when a new row is to be shown; the list goes to it once the row has its place.
  const revealing = useRef(false);
  useEffect(() => {
    if (revealLast > 0) revealing.current = true;
  }, [revealLast]);

  const confirmDelete = () => {
    if (pendingDelete === null) return;
    setPendingDelete(null);
    void taskData.removeTask(pendingDelete.task.id, pendingDelete.index);
  };

  return (
    <>
      <FlatList
        ref={list}
        style={styles.list}
        // A footer rather than padding: the list counts it when scrolling to the end.
        ListFooterComponent={<View style={styles.addButtonRoom} />}
        onContentSizeChange={() => {
          if (!revealing.current) return;
          revealing.current = false;
          list.current?.scrollToEnd({ animated: false });
        }}
        data={taskData.tasks}
        extraData={taskData.version}
        keyExtractor={keyOf}
        // The first render builds the rows that fit on the screen, no more.
        initialNumToRender={rowsThatFit}
        renderItem={({ item, index }) => (
          <TaskTile
            done={item.isDone === 1}
            title={item.name}
            onCheckChanged={() => void taskData.updateTask(item, index)}
            onDeleteRequest={() => setPendingDelete({ task: item, index })}
          />
        )}
      />
      {dialogWanted && (
        <DeleteTaskDialog
          visible={pendingDelete !== null}
          onDelete={confirmDelete}
          onDismiss={() => setPendingDelete(null)}
        />
      )}
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  addButtonRoom: { height: addButtonRoom },
});
