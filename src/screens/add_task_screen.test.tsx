/*
 * Drives the add-task sheet through the whole rendered app with a temporary store behind it,
 * comparing what the member sees with the rows that end up stored. Tests open the sheet, type,
 * then add or dismiss, and take the sheet's title as the sign of whether it is open. An add closes
 * the sheet only after the store has taken the task, so waiting for the title to go also waits for
 * the insert, and the rows can be read right after.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import { renderApp, withTempStore } from '../../testing/app_harness';
import { pressBack, tapOutside } from '../../testing/modal_actions';

const store = withTempStore();
afterEach(() => jest.restoreAllMocks());

const sheetTitle = 'إضافة مهمة جديدة';

function openSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'إضافة مهمة' }));
  expect(screen.getByText(sheetTitle)).toBeOnTheScreen();
}

function titleInput() {
  return screen.getByLabelText('عنوان المهمة');
}

/**
 * Fits only adds that succeed: a refused one leaves the sheet open and this wait would time out,
 * so the failure test presses the button itself.
 */
async function pressAdd() {
  fireEvent.press(screen.getByRole('button', { name: 'إضافة' }));
  await waitFor(() => expect(screen.queryByText(sheetTitle)).not.toBeOnTheScreen());
}

/** Drags the sheet down through `offsets`, letting go at the last one, slowly. */
function drag(offsets: number[]) {
  // END repeats the last offset, so lifting the finger adds no movement: drag([60, 160]) reports
  // 0, 60, 160, 160. The list needs at least one offset.
  const last = offsets[offsets.length - 1];
  act(() =>
    fireGestureHandler(getByGestureTestId('bottom-sheet-drag'), [
      { state: State.BEGAN, translationY: 0 },
      ...offsets.map((translationY) => ({ state: State.ACTIVE, translationY })),
      { state: State.END, translationY: last, velocityY: 100 },
    ]),
  );
}

async function storedNames() {
  return (await store.rows()).map((row) => row.name);
}

describe('the add-task sheet', () => {
  // Clearing the input is not the same as leaving it alone: the change handler ran, so the stored
  // name is '' here, while an untouched sheet stores null.
  it.each([
    ['a typed title', ['milk'], 'milk'],
    ['an input typed in and cleared', ['milk', ''], ''],
  ])('adds %s as a new unticked task', async (_what, typing, added) => {
    await renderApp();
    openSheet();
    for (const text of typing) fireEvent.changeText(titleInput(), text);
    await pressAdd();

    expect(await store.rows()).toEqual([{ id: expect.any(Number), name: added, isDone: 0 }]);
    expect(screen.getByText('1 :عدد المهام')).toBeOnTheScreen();
    expect(screen.getAllByTestId('task-title').map((title) => title.props.children)).toEqual([
      added,
    ]);
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it("adds with the keyboard's Enter, like the button", async () => {
    await renderApp();
    openSheet();
    fireEvent.changeText(titleInput(), 'milk');
    fireEvent(titleInput(), 'submitEditing');
    await waitFor(() => expect(screen.queryByText(sheetTitle)).not.toBeOnTheScreen());
    expect(await storedNames()).toEqual(['milk']);
  });

  it('starts empty each time, so an untouched sheet adds a task without a name', async () => {
    await renderApp();
    openSheet();
    fireEvent.changeText(titleInput(), 'milk');
    await pressAdd();

    // The typed title lives in a module variable that outlives the sheet; the new sheet's mount
    // effect resets it to undefined, which is stored as null rather than as a second 'milk'.
    openSheet();
    expect(titleInput()).toHaveDisplayValue('');
    await pressAdd();

    expect(await storedNames()).toEqual(['milk', null]);
    expect(screen.getByText('2 :عدد المهام')).toBeOnTheScreen();
  });

  it('adds one task for a double tap', async () => {
    await renderApp();
    openSheet();
    fireEvent.changeText(titleInput(), 'milk');
    const add = screen.getByRole('button', { name: 'إضافة' });
    fireEvent.press(add);
    // No wait in between, so this press comes while the first insert is still under way and must
    // be dropped.
    fireEvent.press(add);
    await waitFor(() => expect(screen.queryByText(sheetTitle)).not.toBeOnTheScreen());

    expect(await storedNames()).toEqual(['milk']);
    expect(screen.getByText('1 :عدد المهام')).toBeOnTheScreen();
  });

  const dismiss = {
    'a tap on the dimmed area': tapOutside,
    'the back action': pressBack,
    'a drag down': () => drag([60, 160]),
  };

  it.each(Object.entries(dismiss))('closes on %s and adds nothing', async (_how, close) => {
    await renderApp();
    openSheet();
    fireEvent.changeText(titleInput(), 'milk');
    close();

    await waitFor(() => expect(screen.queryByText(sheetTitle)).not.toBeOnTheScreen());
    expect(await storedNames()).toEqual([]);
    expect(screen.getByText('0 :عدد المهام')).toBeOnTheScreen();
  });

  it('stays open with its text and says so when the store refuses the task', async () => {
    await renderApp();
    await store.refuseInserts(true);
    openSheet();
    fireEvent.changeText(titleInput(), 'milk');
    fireEvent.press(screen.getByRole('button', { name: 'إضافة' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'تعذّرت إضافة المهمة، حاول مرة أخرى.',
    );
    expect(screen.getByText(sheetTitle)).toBeOnTheScreen();
    expect(await storedNames()).toEqual([]);

    // Once the store takes rows again, the same sheet adds what it still shows.
    await store.refuseInserts(false);
    await pressAdd();
    expect(await storedNames()).toEqual(['milk']);
  });

  it('leaves the next sheet open when an earlier add lands after its sheet was dismissed', async () => {
    await renderApp();
    // Taken before the spy replaces it, so the held call can go on to the real insert.
    const insertTask = DatabaseHelper.prototype.insertTask;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only holds the first insert back; the store still does the work.
    jest.spyOn(DatabaseHelper.prototype, 'insertTask').mockImplementationOnce(async function (
      this: DatabaseHelper,
      task,
    ) {
      await held;
      return insertTask.call(this, task);
    });

    openSheet();
    fireEvent.changeText(titleInput(), 'milk');
    fireEvent.press(screen.getByRole('button', { name: 'إضافة' }));
    // Dismissed while its insert is held, so the first sheet unmounts with its add unfinished.
    tapOutside();
    await waitFor(() => expect(screen.queryByText(sheetTitle)).not.toBeOnTheScreen());
    openSheet();
    fireEvent.changeText(titleInput(), 'eggs');
    await act(async () => release());

    await waitFor(() => expect(screen.getByText('1 :عدد المهام')).toBeOnTheScreen());
    // The count proves that 'milk' landed; the title still showing proves that its late completion
    // did not close the sheet holding 'eggs'.
    expect(screen.getByText(sheetTitle)).toBeOnTheScreen();
    await pressAdd();
    expect(await storedNames()).toEqual(['milk', 'eggs']);
  });

  it('stays open after a short drag', async () => {
    await renderApp();
    openSheet();
    // A drag of 30 with a slow release must not close the sheet, whereas 160 at the same speed
    // does in the dismissal test.
    drag([30]);
    expect(screen.getByText(sheetTitle)).toBeOnTheScreen();
  });
});
