import React, { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, FlatList, StyleSheet, View } from 'react-native';

import type { Task } from '@/model/Task';
import { useTaskData } from '@/platform/task_data_context';
import { useBuiltAfterPaint } from '@/platform/built_after_paint';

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

/** What a row asks of the list: the handlers of its tick box and its delete request. */
interface RowActions {
  toggle(task: Task, index: number): void;
  askDelete(task: Task, index: number): void;
}

/**
 * One task's row. It is drawn again only when its task, its place or the task's state
 * changed: a new count or a longer list leaves the rows on screen as they are.
 */
const TaskRow = memo(function TaskRow({
  task,
  index,
  done,
  title,
  controls,
  actions,
}: {
  task: Task;
  index: number;
  done: boolean;
  title: string | undefined;
  controls: boolean;
  actions: RowActions;
}) {
  return (
    <TaskTile
      done={done}
      title={title}
      controls={controls}
      onCheckChanged={() => actions.toggle(task, index)}
      onDeleteRequest={() => actions.askDelete(task, index)}
    />
  );
});

/** What stands above the list in the window: the tab bar and the count, at the least. */
const aboveList = 120;

/** Rows of the least height that fill the list's part of the window. */
const rowsThatFit = Math.ceil(
  Math.max(Dimensions.get('window').height - aboveList, taskTileMinHeight) / taskTileMinHeight,
);

/** Room below the last row for the floating add button (56 high, 16 from the bottom). */
const addButtonRoom = 88;

/**
 * The private tasks, one row each, built as they scroll into view. `listedTasks` is the
 * model's list as the tasks screen last handed it over (the same list, not a copy): row i
 * shows, and its tick acts on, record i of it, and the model finds that record by identity
 * or id, whatever has moved since. Each new value of `revealLast` scrolls to the last row,
 * where an added task lands.
 */
export function TasksList({
  listedTasks,
  revealLast = 0,
}: {
  listedTasks: Task[];
  revealLast?: number;
}) {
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

  // In a browser the rows are painted before their buttons are built: the buttons show only
  // icons, drawn from a font that is still loading then, so that paint looks the same, and
  // the titles do not wait for the buttons' build (half the rows' cost).
  const controls = useBuiltAfterPaint(listedTasks.length > 0);
  const listState = useMemo(
    () => ({ version: taskData.version, controls }),
    [taskData.version, controls],
  );

  // The same handlers for the model's whole life, so rows need not be drawn again for them.
  const actions = useMemo<RowActions>(
    () => ({
      toggle: (task, index) => void taskData.updateTask(task, index),
      askDelete: (task, index) => setPendingDelete({ task, index }),
    }),
    [taskData],
  );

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
        data={listedTasks}
        extraData={listState}
        keyExtractor={keyOf}
        // The first render builds the rows that fit on the screen, no more.
        initialNumToRender={rowsThatFit}
        renderItem={({ item, index }) => (
          <TaskRow
            task={item}
            index={index}
            done={item.isDone === 1}
            title={item.name}
            controls={controls}
            actions={actions}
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
