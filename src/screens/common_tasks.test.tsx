/** The shared tasks tab over the real local cloud server, changed through the admin command. */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';

import { StoreError, type DocumentStore } from '@/cloud/documents';
import type { CloudServices } from '@/platform/cloud_state';
import { renderApp } from '../../testing/app_harness';
import { nodeFetch } from '../../testing/node_fetch';
import { withLocalCloud } from '../../testing/cloud_harness';
import { FailingSubscriptions } from '../../testing/failing_subscriptions';

import { adminToken, runAdmin } from '../../testing/server_harness';

const cloud = withLocalCloud();
const password = 'correct-horse-7';

/** The names on screen, top to bottom ('' for an empty row). */
function shownNames(): string[] {
  // Each name is read from the `children` prop of its text node. The query gives an empty list
  // when no row is drawn, so the result can be compared with `[]` instead of throwing.
  return screen.queryAllByTestId('shared-task-name').map((node) => {
    const { children } = node.props as { children?: unknown };
    return typeof children === 'string' ? children : '';
  });
}

async function expectRows(names: readonly string[]) {
  // Names are compared as a whole list, so a missing, extra or misplaced row keeps the wait going
  // until 10 seconds have passed. That time also has to cover the pause before a lost subscription
  // is tried again.
  await waitFor(() => expect(shownNames()).toEqual(names), { timeout: 10_000 });
  // Checked without a wait: rows and spinner are drawn from the same collection state, so the
  // delivery that brings the rows also removes the spinner.
  expect(screen.queryByLabelText('تحميل')).not.toBeOnTheScreen();
}

async function admin(...words: string[]): Promise<string> {
  const run = await runAdmin(cloud.server, words);
  // A failed command stops the test here with its own error output, instead of showing up later as
  // rows that never arrive.
  if (run.code !== 0) throw new Error(`admin ${words.join(' ')} failed: ${run.stderr}`);
  // Trimming drops the line end, so the id printed by `tasks add` can be passed straight to `tasks
  // remove`.
  return run.stdout.trim();
}

/** Empties "fbtasks", so each test starts from a known collection. */
async function clearSharedTasks() {
  const headers = { authorization: `Bearer ${adminToken(cloud.server)}` };
  const listed = await nodeFetch(`${cloud.server.url}/api/admin/tasks`, { headers });
  const { tasks } = (await listed.json()) as { tasks: { id: string }[] };
  // The listing is read once before the first deletion, so the loop walks a fixed set of ids.
  for (const task of tasks) {
    await nodeFetch(`${cloud.server.url}/api/admin/tasks/${task.id}`, {
      method: 'DELETE',
      headers,
    });
  }
}

/** The store, counting the subscriptions asked of it and those still open. */
function countingSubscriptions(services: CloudServices) {
  const counts = { made: 0, open: 0 };
  const documents: DocumentStore = {
    add: (collection, fields, options) => services.documents.add(collection, fields, options),
    page: (collection, query) => services.documents.page(collection, query),
    subscribe(collection, options, onSnapshot, onError) {
      counts.made += 1;
      counts.open += 1;
      const stop = services.documents.subscribe(collection, options, onSnapshot, onError);
      // Guards the count against a repeated stop: with one subscription open, two calls leave
      // `open` at 0, not -1. The real `stop` is still called both times.
      let stopped = false;
      return () => {
        if (!stopped) counts.open -= 1;
        stopped = true;
        stop();
      };
    },
  };
  // `counts` is handed out as the live object, so a test reads the current numbers at any later
  // moment.
  return { services: { accounts: services.accounts, documents }, counts };
}

beforeEach(clearSharedTasks);

test('shows the spinner, then every task in delivery order, following the admin live', async () => {
  await cloud.addSharedTask('تنظيف القاعة');
  await cloud.addSharedTask('Paint the hall');
  await cloud.addSharedTask('ترتيب الكراسي');
  const { services, counts } = countingSubscriptions(cloud.cloud());
  await renderApp(1, { cloud: services });

  // Read straight after the render, with no wait, to see the spinner before the first delivery
  // replaces it.
  expect(screen.getByLabelText('تحميل')).toBeOnTheScreen();
  expect(screen.getByText(':المهام المشتركة المقترحة من قبل الاعضاء')).toBeOnTheScreen();
  await expectRows(['تنظيف القاعة', 'Paint the hall', 'ترتيب الكراسي']);

  const added = await admin('tasks', 'add', 'شراء الطلاء');
  await expectRows(['تنظيف القاعة', 'Paint the hall', 'ترتيب الكراسي', 'شراء الطلاء']);

  // Each listed line starts with the task's id, followed by a tab. The first two lines belong to
  // the first two rows, so `second` is the id of "Paint the hall".
  const [first, second] = (await admin('tasks', 'list'))
    .split('\n')
    .map((line) => line.split('\t')[0]);
  // A renamed task keeps its place.
  await admin('tasks', 'rename', second, 'Paint the big hall');
  await expectRows(['تنظيف القاعة', 'Paint the big hall', 'ترتيب الكراسي', 'شراء الطلاء']);

  await admin('tasks', 'remove', first);
  await expectRows(['Paint the big hall', 'ترتيب الكراسي', 'شراء الطلاء']);
  await admin('tasks', 'remove', added);
  await expectRows(['Paint the big hall', 'ترتيب الكراسي']);

  // Rows take no tap: pressing one changes nothing and opens nothing.
  fireEvent.press(screen.getByText('Paint the big hall'));
  expect(shownNames()).toEqual(['Paint the big hall', 'ترتيب الكراسي']);

  // Every delivery went to the one subscription the list made when it mounted.
  expect(counts).toEqual({ made: 1, open: 1 });
  // Leaving the tab discards the page, and with it the subscription.
  fireEvent.press(screen.getByRole('tab', { name: 'التداول' }));
  // The subscription is closed when the list unmounts, which may come a little after the press,
  // hence the wait.
  await waitFor(() => expect(counts.open).toBe(0), { timeout: 5_000 });
  expect(shownNames()).toEqual([]);
});

test('an empty collection shows the empty panel and no spinner', async () => {
  await renderApp(1, { cloud: cloud.cloud() });
  // The spinner has to go first: while the list is still loading there are no rows either, so
  // checking the names alone would prove nothing. An empty delivery is an empty array, not null,
  // and so replaces the spinner with a list of no rows.
  await waitFor(() => expect(screen.queryByLabelText('تحميل')).not.toBeOnTheScreen(), {
    timeout: 10_000,
  });
  expect(shownNames()).toEqual([]);

  // A first task added afterwards shows that the empty list is still subscribed.
  await cloud.addSharedTask('أول مهمة');
  await expectRows(['أول مهمة']);
});

test('a task whose name is not text shows as an empty row between the others', async () => {
  await cloud.addSharedTask('قبل');
  // Other stores can hold any value under "name"; the server's own file is the way in here.
  await cloud.server.stop();
  // Opened only after the server has stopped, so the test alone writes to the file.
  const db = new Database(path.join(cloud.server.dataDir, 'cloud.db'));
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, fields, created_at) VALUES ('fbtasks', ?, ?, ?)",
  );
  // A number, a missing field, null, an object and an array: each fails the `typeof name ===
  // 'string'` check in `taskName` and becomes ''.
  const odd = [{ name: 42 }, {}, { name: null }, { name: { ar: 'x' } }, { name: ['a'] }];
  // The creation time puts these between the tasks added before and after. Several may share a
  // millisecond, but as they all show as '', their order among themselves cannot change the
  // expected list.
  odd.forEach((fields, index) => insert.run(`odd-${index}`, JSON.stringify(fields), Date.now()));
  db.close();
  await cloud.server.restart();
  await cloud.addSharedTask('بعد');

  await renderApp(1, { cloud: cloud.cloud() });
  // Seven rows: one named, five empty, one named. An odd task keeps its place instead of being
  // dropped.
  await expectRows(['قبل', '', '', '', '', '', 'بعد']);
});

test('shows the same rows whether or not a member is signed in', async () => {
  await cloud.addSharedTask('مهمة للجميع');
  await cloud.addSharedTask('Second');

  const signedOut = await renderApp(1, { cloud: cloud.device() });
  await expectRows(['مهمة للجميع', 'Second']);
  // Takes the first app down, and its list with it, before the second one is rendered.
  signedOut.unmount();

  await cloud.signUp(cloud.freshEmail(), password, { signedIn: true });
  await renderApp(1, { cloud: cloud.cloud() });
  await expectRows(['مهمة للجميع', 'Second']);
});

test('comes back by itself after the server went away, with what changed meanwhile', async () => {
  await cloud.addSharedTask('قبل الانقطاع');
  await renderApp(1, { cloud: cloud.cloud() });
  await expectRows(['قبل الانقطاع']);

  // The list stays mounted through the restart, and nothing is pressed or rendered anew. The later
  // task can only appear if the list finds its way back to the server by itself.
  await cloud.server.restart();
  await cloud.addSharedTask('بعد الانقطاع');
  await expectRows(['قبل الانقطاع', 'بعد الانقطاع']);
});

test('keeps the delivered tasks, with the spinner above them, while the store fails, until it answers', async () => {
  await cloud.addSharedTask('Paint the hall');
  const services = cloud.cloud();
  // Only the document store is wrapped; the accounts pass through unchanged in the spread below.
  const documents = new FailingSubscriptions(services.documents);
  await renderApp(1, { cloud: { ...services, documents } });
  await expectRows(['Paint the hall']);

  // Busy: the list tries again by itself after a pause.
  act(() => documents.failAll(new StoreError('unavailable', 'store busy')));
  // `act` has applied the failure by now, so the spinner and the kept row are both read without a
  // wait, before the list tries again.
  expect(screen.getByLabelText('تحميل')).toBeOnTheScreen();
  expect(shownNames()).toEqual(['Paint the hall']);

  // This row needs a working subscription again, and `expectRows` also checks that the spinner has
  // gone.
  await cloud.addSharedTask('Fix the door');
  await expectRows(['Paint the hall', 'Fix the door']);
});
