import { UnexpectedTableError } from '@/db_helper/database_client';
import { createModelProvider } from '@/platform/model_provider';

import type { TaskData } from '@/model/task_data';

export const {
  ModelProvider: TaskDataProvider,
  useModel: useTaskData,
  useModelInstance: useTaskDataInstance,
} = createModelProvider<TaskData>('TaskData');

/**
 * Why the list cannot show, for the screen to word: the store is held by another window of
 * the app ("in-use", until that window lets go of it), could not be opened in a browser that
 * cannot tell whether another window holds it ("maybe-in-use"), the file's task table has
 * other columns ("other-table"), or it failed otherwise; null while nothing stands in the way.
 */
export type LoadErrorKind = 'in-use' | 'maybe-in-use' | 'other-table' | 'failed';

export function loadErrorKind(taskData: TaskData): LoadErrorKind | null {
  if (taskData.heldElsewhere) return 'in-use';
  const error = taskData.loadError;
  if (error === null) return null;
  // By name too: met in the window that holds the store, it reaches the others by its name.
  if (error instanceof UnexpectedTableError || error.name === 'UnexpectedTableError') {
    return 'other-table';
  }
  // The browser cannot tell this window that another holds the store, nor when it lets go.
  return taskData.holdUnknown ? 'maybe-in-use' : 'failed';
}
