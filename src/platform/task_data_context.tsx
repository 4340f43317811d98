import { StoreLockedError, UnexpectedTableError } from '@/db_helper/database_client';
import { createModelProvider } from '@/platform/model_provider';

import type { TaskData } from '@/model/task_data';

export const {
  ModelProvider: TaskDataProvider,
  useModel: useTaskData,
  useModelInstance: useTaskDataInstance,
} = createModelProvider<TaskData>('TaskData');

/**
 * Why the list could not load, for the screen to word: the store is held by another
 * window of the app ("in-use"), the file's task table has other columns ("other-table"),
 * or it failed otherwise; null while nothing has failed.
 */
export type LoadErrorKind = 'in-use' | 'other-table' | 'failed';

export function loadErrorKind(taskData: TaskData): LoadErrorKind | null {
  const error = taskData.loadError;
  if (error === null) return null;
  if (error instanceof StoreLockedError) return 'in-use';
  return error instanceof UnexpectedTableError ? 'other-table' : 'failed';
}
