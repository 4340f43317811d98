/*
 * Checks the tab shell through the rendered app: which tab is selected and which page components
 * are mounted. `builtPages` reduces the tree to three booleans in tab order, which the tests
 * compare after the first render or after a tab press. The last test also seeds the store, so the
 * task list can be seen to come back with its page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CommonTasks } from '@/screens/common_tasks';
import { LoginScreen } from '@/screens/login_screen';
import { TasksScreen } from '@/screens/tasks_screen';
import { renderApp, withTempStore } from '../testing/app_harness';

const store = withTempStore();

/** Which of the three pages are built now, in tab order. */
function builtPages(): boolean[] {
  // Looks pages up by component type, so one counts as built whatever text it shows: [false, true,
  // false] means only the shared tasks are mounted.
  return [LoginScreen, CommonTasks, TasksScreen].map(
    (page) => screen.UNSAFE_queryAllByType(page).length > 0,
  );
}

describe('the shell', () => {
  it('starts on my own tasks, building only that page', async () => {
    await renderApp();
    expect(screen.getByRole('tab', { name: 'مهامي الخاصة' })).toBeSelected();
    expect(screen.getByText('0 :عدد المهام')).toBeOnTheScreen();
    expect(builtPages()).toEqual([false, false, true]);
  });

  it('opens on the discussion tab when asked', async () => {
    await renderApp(0);
    expect(screen.getByRole('tab', { name: 'التداول' })).toBeSelected();
    expect(builtPages()).toEqual([true, false, false]);
  });

  it('discards a page when its tab is left and builds it afresh on return', async () => {
    await store.seed('milk');
    await renderApp();
    expect(await screen.findByText('milk')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'المهام المشتركة' }));
    // Waits for the whole triple, so the new page must have come and the old one gone.
    await waitFor(() => expect(builtPages()).toEqual([false, true, false]));

    fireEvent.press(screen.getByRole('tab', { name: 'مهامي الخاصة' }));
    await waitFor(() => expect(builtPages()).toEqual([false, false, true]));
    expect(await screen.findByText('milk')).toBeOnTheScreen();
  });
});
