import { createModelProvider } from '@/platform/model_provider';

import type { TaskData } from './task_data';

export const {
  ModelProvider: TaskDataProvider,
  useModel: useTaskData,
  useModelInstance: useTaskDataInstance,
} = createModelProvider<TaskData>('TaskData');
