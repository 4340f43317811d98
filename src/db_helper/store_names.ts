import type { TaskColumns } from './statements';

/**
 * The store's file, table and columns. Files made by other clients of the same schema use
 * these names, and the web page's worker reads the table by them before the app runs.
 */
export const storeFileName = 'Tasks.db';
export const taskColumns: TaskColumns = {
  table: 'tandemora',
  id: 'id',
  name: 'name',
  isDone: 'isDone',
};
