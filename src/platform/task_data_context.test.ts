/*
 * Checks how a store that will not open is reported: a model is built on a temporary store whose
 * client rejects every open, and the kind read from it must follow whether the browser can tell
 * that another window holds the file.
 */
import { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import type { Database, DatabaseClient } from '@/db_helper/database_client';
import { makeTempStore, type TempStore } from '../../testing/temp_store';
import { firstPageSourceFor } from '@/db_helper/web_start/first_page_source';
import { TaskData } from '@/model/task_data';

import { loadErrorKind } from './task_data_context';

let store: TempStore;
let consoleLog: jest.SpyInstance;

beforeEach(() => {
  store = makeTempStore();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  consoleLog.mockRestore();
  await store.remove();
});

/** A client whose file another window holds, as the browser refuses it then. */
const refusing: DatabaseClient = {
  open: (): Promise<Database> =>
    Promise.reject(new Error('NoModificationAllowedError: the file is held')),
};

it.each([
  ['can tell whether another window holds the store', false, 'failed'],
  ['cannot tell (no Web Locks)', true, 'maybe-in-use'],
])('a store that cannot be opened, in a browser that %s, reads as %s', async (_, unknown, kind) => {
  const helper = store.use(refusing);
  const model = new TaskData(helper, {
    ...firstPageSourceFor(helper),
    // Placed after the spread so that the row's own value decides: false gives 'failed', true
    // gives 'maybe-in-use'.
    holdUnknown: () => unknown,
  });
  // Awaited first, since loadErrorKind gives null while no error is recorded.
  await model.initTaskData();
  expect(loadErrorKind(model)).toBe(kind);
  model.dispose();
  expect(DatabaseHelper.instance()).toBe(helper);
});
