/** Android's hardware back button closes what is open over a screen, and only that. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, withTempStore } from '../testing/app_harness';
import { withLocalCloud } from '../testing/cloud_harness';
import { pressHardwareBack } from '../testing/hardware_back';

const store = withTempStore();
const cloud = withLocalCloud();

describe('the hardware back button', () => {
  // First: it runs on real time, and after the tests below on fake timers the tree of a
  // live discussion did not settle at its end.
  it('closes the discussion’s drawer and leaves the discussion open', async () => {
    // The server answers in real time.
    jest.useRealTimers();
    const email = cloud.freshEmail();
    await cloud.signUp(email, 'secret-pass-7');
    // Tab 0 is the discussion, first in the shell's `tabRoutes`. The account already exists, so
    // the form below has only to sign in.
    await renderApp(0, { cloud: cloud.cloud() });
    fireEvent.changeText(screen.getByLabelText('Enter your email/الايميل'), email);
    fireEvent.changeText(screen.getByLabelText('Enter your password/كلمة السر'), 'secret-pass-7');
    fireEvent.press(screen.getByRole('button', { name: 'الدخول' }));
    expect(await screen.findByText('⚡️التداول      ')).toBeOnTheScreen();
    // The menu is pressed only after the label that marks the loading of messages has gone.
    await waitFor(() => expect(screen.queryByLabelText('تحميل الرسائل')).not.toBeOnTheScreen());
    // Both are functions so that each check queries the tree afresh: an element kept from before
    // the press could hold the old accessibilityState.
    const menu = () => screen.getByRole('button', { name: 'فتح القائمة' });
    const drawerOpen = () => menu().props.accessibilityState?.expanded === true;
    fireEvent.press(menu());
    expect(drawerOpen()).toBe(true);

    pressHardwareBack();
    await waitFor(() => expect(drawerOpen()).toBe(false));
    // The title still on screen shows that the press closed the drawer and did not leave the
    // discussion as well.
    expect(screen.getByText('⚡️التداول      ')).toBeOnTheScreen();
  });
  it('closes the delete dialog and deletes nothing', async () => {
    await store.seed('milk', 'bread');
    await renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'حذف bread' }));
    expect(await screen.findByText('تأكيد الحذف')).toBeOnTheScreen();

    pressHardwareBack();
    await waitFor(() => expect(screen.queryByText('تأكيد الحذف')).not.toBeOnTheScreen());
    // Read from the store once the dialog has gone, so a row deleted while it closed would be
    // missed here; the counter below checks what the page shows.
    expect((await store.rows()).map((row) => row.name)).toEqual(['milk', 'bread']);
    expect(screen.getByText('2 :عدد المهام')).toBeOnTheScreen();
  });

  it('closes the add-task sheet and adds nothing', async () => {
    await renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'إضافة مهمة' }));
    // A title is typed so that the sheet holds something to save: the empty table afterwards shows
    // the draft was dropped.
    fireEvent.changeText(screen.getByLabelText('عنوان المهمة'), 'milk');

    pressHardwareBack();
    await waitFor(() => expect(screen.queryByText('إضافة مهمة جديدة')).not.toBeOnTheScreen());
    expect(await store.rows()).toEqual([]);
  });
});
