import React, { useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { Task } from '@/model/Task';
import { useTaskData } from '@/model/task_data_context';

import { DeleteTaskDialog } from './delete_task_dialog';
import { TaskTile } from './task_tile';

/** The task awaiting the user's answer in the delete dialog. */
interface PendingDelete {
  task: Task;
  index: number;
}

function keyOf(task: Task, index: number): string {
  // Every stored task has an id; the position is only a fallback for one that is not.
  return task.id !== undefined ? `id-${task.id}` : `at-${index}`;
}

/** The private tasks, one row each, built as they scroll into view. */
export function TasksList() {
  const taskData = useTaskData();
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);

  const confirmDelete = () => {
    if (pendingDelete === null) return;
    setPendingDelete(null);
    void taskData.removeTask(pendingDelete.task.id, pendingDelete.index);
  };

  return (
    <>
      <FlatList
        style={styles.list}
        data={taskData.tasks}
        extraData={taskData.version}
        keyExtractor={keyOf}
        renderItem={({ item, index }) => (
          <TaskTile
            done={item.isDone === 1}
            title={item.name}
            onCheckChanged={() => void taskData.updateTask(item, index)}
            onDeleteRequest={() => setPendingDelete({ task: item, index })}
          />
        )}
      />
      <DeleteTaskDialog
        visible={pendingDelete !== null}
        onDelete={confirmDelete}
        onDismiss={() => setPendingDelete(null)}
      />
    </>
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
