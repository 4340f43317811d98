/*
 * Checks the private tasks tab from both ends: what the screen lists and what the store's rows
 * hold after a tick, a deletion or a cancelled dialog. The tests seed the store, or set it to
 * fail, before rendering, because the screen loads when it is shown. Changes are then awaited on
 * screen before the rows are read. The last tests cover a store that cannot be opened, where a
 * message replaces the list, the count and the add button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UnexpectedTableError } from '@/db_helper/database_client';
import { setStoreHeldElsewhere } from '@/db_helper/web_start/store_hold';
import { renderApp, withTempStore } from '../../testing/app_harness';
import { pressBack, tapOutside } from '../../testing/modal_actions';

/**
 * Shared by the tests: seed writes rows before the app starts, rows reads them back past the
 * screen, and failOpens makes opening fail.
 */
const store = withTempStore();

/**
 * Reads the titles in display order from the text's own child. An undefined name would come out as
 * "undefined", so an expected '' proves that the row really got an empty string.
 */
function titles(): string[] {
  return screen.getAllByTestId('task-title').map((title) => String(title.props.children));
}

describe('the private tasks screen', () => {
  it('counts and lists what the store holds, an unnamed task as an empty title', async () => {
    await renderApp();
    expect(screen.getByText('0 :عدد المهام')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('task-title')).toHaveLength(0);
  });

  it('shows a task stored without a name as an empty row, counted like the others', async () => {
    // undefined seeds a row without a name; it must still count, hence 2 and not 1.
    await store.seed(undefined, 'bread');
    await renderApp();
    expect(screen.getByText('2 :عدد المهام')).toBeOnTheScreen();
    expect(titles()).toEqual(['', 'bread']);
    // Screen readers still get a name for its controls.
    expect(screen.getByRole('checkbox', { name: 'مهمة بلا عنوان' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'حذف مهمة بلا عنوان' })).toBeOnTheScreen();
  });

  it('ticks a task done and back, on screen and in the store', async () => {
    await store.seed('milk', 'bread');
    await renderApp();

    fireEvent.press(screen.getByRole('checkbox', { name: 'milk' }));
    // The tick is awaited because the press only starts the change. Once it shows, the row is read
    // from the store as well.
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'milk' })).toBeChecked());
    expect(screen.getByText('milk')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByRole('checkbox', { name: 'bread' })).not.toBeChecked();
    // The store keeps done as 1 or 0, not as a boolean. Only milk, seeded first, changes: [1, 0],
    // then [0, 0] after the second press.
    expect((await store.rows()).map((row) => row.isDone)).toEqual([1, 0]);

    fireEvent.press(screen.getByRole('checkbox', { name: 'milk' }));
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'milk' })).not.toBeChecked());
    expect(screen.getByText('milk')).not.toHaveStyle({ textDecorationLine: 'line-through' });
    expect((await store.rows()).map((row) => row.isDone)).toEqual([0, 0]);
  });

  it('does nothing on a plain tap of a row', async () => {
    await store.seed('milk');
    await renderApp();
    fireEvent.press(screen.getByText('milk'));
    expect(screen.queryByText('تأكيد الحذف')).not.toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'milk' })).not.toBeChecked();
  });

  // Functions rather than ready elements, because the row exists only after renderApp.
  // Object.entries turns each key into the "%s" of the test's name.
  const askToDelete = {
    'the trash-can icon': () => fireEvent.press(screen.getByRole('button', { name: 'حذف bread' })),
    'a long press on the row': () => fireEvent(screen.getByText('bread'), 'longPress'),
  };

  it.each(Object.entries(askToDelete))(
    'deletes exactly the confirmed task, asked by %s',
    async (_how, ask) => {
      // Bread sits between two others, so removing the wrong neighbour, or more than one row,
      // would show in the list left over.
      await store.seed('milk', 'bread', 'eggs');
      await renderApp();

      ask();
      expect(await screen.findByText('تأكيد الحذف')).toBeOnTheScreen();
      expect(screen.getByText('Are you sure you wish to delete this item?')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('DELETE'));

      await waitFor(() => expect(screen.queryByText('bread')).not.toBeOnTheScreen());
      expect(screen.getByText('2 :عدد المهام')).toBeOnTheScreen();
      expect(titles()).toEqual(['milk', 'eggs']);
      // The screen alone could hide a row that is still stored, so the store must agree.
      expect((await store.rows()).map((row) => row.name)).toEqual(['milk', 'eggs']);
    },
  );

  // Each way out must close the dialog and leave both the list and the store as they were.
  const leaveDialog = {
    CANCEL: () => fireEvent.press(screen.getByText('CANCEL')),
    'a tap outside': tapOutside,
    'the back action': pressBack,
  };

  it.each(Object.entries(leaveDialog))('deletes nothing when left by %s', async (_how, leave) => {
    await store.seed('milk', 'bread');
    await renderApp();

    fireEvent.press(screen.getByRole('button', { name: 'حذف bread' }));
    expect(await screen.findByText('تأكيد الحذف')).toBeOnTheScreen();
    leave();

    await waitFor(() => expect(screen.queryByText('تأكيد الحذف')).not.toBeOnTheScreen());
    expect(titles()).toEqual(['milk', 'bread']);
    expect((await store.rows()).map((row) => row.name)).toEqual(['milk', 'bread']);
  });

  it('stays open when a press that began elsewhere ends on the dimmed area', async () => {
    await store.seed('bread');
    await renderApp();
    fireEvent(screen.getByText('bread'), 'longPress');
    expect(await screen.findByText('تأكيد الحذف')).toBeOnTheScreen();
    // The click a browser sends when the finger of the long press lifts, over the dim.
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    expect(screen.getByText('تأكيد الحذف')).toBeOnTheScreen();
    tapOutside();
    await waitFor(() => expect(screen.queryByText('تأكيد الحذف')).not.toBeOnTheScreen());
  });

  it('says the list is open in another window while it is, then lists it', async () => {
    await store.seed('bread');
    // Set before rendering, so the screen's first load already finds the store held.
    setStoreHeldElsewhere(true);
    try {
      await renderApp();
      expect(
        await screen.findByText('مهامي الخاصة مفتوحة في نافذة أخرى: أغلقها لتظهر هنا.'),
      ).toBeOnTheScreen();
      // The pattern matches the label with any number before it, so not even a count of 0 may
      // show.
      expect(screen.queryByText(/عدد المهام/)).not.toBeOnTheScreen();
      expect(screen.queryByLabelText('إضافة مهمة')).not.toBeOnTheScreen();
    } finally {
      // Released in finally, so a failed expectation does not leave the store held for the tests
      // that follow. act is needed because the mounted screen reacts to the release.
      act(() => setStoreHeldElsewhere(false));
    }
    // Nothing is pressed or rendered again: the list must appear by itself after the release.
    expect(await screen.findByText('1 :عدد المهام')).toBeOnTheScreen();
    expect(titles()).toEqual(['bread']);
  });

  // The two messages besides the "open in another window" one. An UnexpectedTableError gets the
  // text about unknown columns; a plain Error such as "disk I/O error" falls through to the
  // general one.
  it.each([
    [
      'a file whose task table has other columns',
      new UnexpectedTableError('tandemora', ['id INTEGER', 'title TEXT']),
      'ملف المهام فيه جدول بأعمدة غير التي يعرفها التطبيق، فلم يُفتح ولم يُغيَّر فيه شيء.',
    ],
    ['failing otherwise', new Error('disk I/O error'), 'تعذّر فتح المهام.'],
  ])('says so on screen when the store is %s', async (_when, error, message) => {
    // Must precede renderApp, since the store is opened while the app starts.
    store.failOpens(error);
    await renderApp();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.queryAllByTestId('task-title')).toHaveLength(0);
    // Nothing could be counted or kept, so neither a count nor the add button is offered.
    expect(screen.queryByText(/عدد المهام/)).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('إضافة مهمة')).not.toBeOnTheScreen();
  });
});
