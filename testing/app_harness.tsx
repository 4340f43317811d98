/** The whole app over a real task store in a temporary directory, for screen tests. */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { BackHandler } from 'react-native';
import WebSocket from 'ws';

import { memoryStorage } from '@/cloud/key_value_storage';
import { createLocalCloud, type LocalCloud } from '@/cloud/local';
import type { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import { makeTempStore, type TempStore } from './temp_store';
import { Root } from '@/main';
import { Task } from '@/model/Task';
import type { CloudServices } from '@/platform/cloud_state';
import type { TabIndex } from '@/platform/navigation';

import { nodeFetch } from './node_fetch';
import { settle } from './settle';

/** A row of the task table as the file holds it. */
export interface StoredTask {
  id: number;
  name: string | null;
  isDone: number | null;
}

export interface TestStore {
  /** What the file holds now, in insertion order. */
  rows(): Promise<StoredTask[]>;
  /** Stores tasks before the app starts; `undefined` stores a task without a name. */
  seed(...names: (string | undefined)[]): Promise<void>;
  /** From now on, opening the store fails with `error` (the app must start after this). */
  failOpens(error: Error): void;
  /** While `refused` is true, the file itself refuses new rows (as a full disk would). */
  refuseInserts(refused: boolean): Promise<void>;
}

/** Gives each test of the calling file a fresh store, removed after it. */
export function withTempStore(): TestStore {
  let store: TempStore;
  let helper: DatabaseHelper;
  beforeEach(() => {
    // The dialog's and the sheet's animations then run on time that waitFor advances.
    jest.useFakeTimers();
    store = makeTempStore();
    helper = store.use();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await store.remove();
  });
  return {
    async rows() {
      const db = await helper.database;
      const rows = await db.rawQuery('SELECT id, name, isDone FROM tandemora ORDER BY id', []);
      return rows.map((row) => ({
        id: Number(row.id),
        name: typeof row.name === 'string' ? row.name : null,
        isDone: typeof row.isDone === 'number' ? row.isDone : null,
      }));
    },
    async seed(...names) {
      for (const name of names) await helper.insertTask(new Task(name));
    },
    failOpens(error) {
      store.use({ open: () => Promise.reject(error) });
    },
    async refuseInserts(refused) {
      const db = await helper.database;
      await db.execute(
        refused
          ? "CREATE TRIGGER refuse_inserts BEFORE INSERT ON tandemora BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"
          : 'DROP TRIGGER refuse_inserts',
      );
    },
  };
}

/**
 * Captures the handlers of the system back action (a no-op outside Android) so a test can
 * press back; the latest handler answers first, as on a device.
 */
export function withBackButton(): { press: () => void } {
  let handlers: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    press() {
      act(() => {
        for (const handler of [...handlers].reverse()) if (handler()) return;
      });
    },
  };
}

// A cloud that nothing answers on: port 1 of this machine refuses at once. Tests of the
// private tasks need no cloud, but the app holds one.
const unreachable = 'http://127.0.0.1:1';
let offline: LocalCloud[] = [];
afterEach(() => {
  for (const cloud of offline) cloud.close();
  offline = [];
});

/**
 * Renders the app on `initialTab` under StrictMode (so effects run twice, as in
 * development); on the tasks tab, waits until its first load has landed. Without
 * `cloud` (see withLocalCloud) the app's cloud is a server that cannot be reached.
 */
export async function renderApp(
  initialTab: TabIndex = 2,
  options: { readonly cloud?: CloudServices } = {},
) {
  let { cloud } = options;
  if (cloud === undefined) {
    const unanswered = createLocalCloud({
      url: unreachable,
      WebSocket,
      fetch: nodeFetch,
      storage: memoryStorage(),
    });
    offline.push(unanswered);
    cloud = unanswered;
  }
  const view = render(
    <StrictMode>
      <Root initialTab={initialTab} cloud={cloud} />
    </StrictMode>,
  );
  if (initialTab === 2)
    await waitFor(() => expect(screen.queryByLabelText('تحميل')).not.toBeOnTheScreen());
  // With the cloud that nothing answers, what starting set off (the saved session looked
  // up, the connection refused) lands before the test's first step, inside act(). A live
  // cloud's news comes inside act() already (act_delivery.ts).
  if (options.cloud === undefined) await settle();
  return view;
}
