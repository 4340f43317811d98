import { StoreLockedError } from '@/db_helper/database_client';
import { createModelProvider } from '@/platform/model_provider';

import type { TaskData } from './task_data';

export const {
  ModelProvider: TaskDataProvider,
  useModel: useTaskData,
  useModelInstance: useTaskDataInstance,
} = createModelProvider<TaskData>('TaskData');

/**
 * Why the list could not load, for the screen to word: the store is held by another
 * window of the app ("in-use"), or it failed otherwise; null while nothing has failed.
 */
export type LoadErrorKind = 'in-use' | 'failed';

export function loadErrorKind(taskData: TaskData): LoadErrorKind | null {
  const error = taskData.loadError;
  if (error === null) return null;
  return error instanceof StoreLockedError ? 'in-use' : 'failed';
}
