/*
 * Drives the login form inside the whole app, opened on tab 0, against a local cloud server that
 * really answers. Tests that need an account sign one up first, then render the app with spies on
 * the sign-in call and on `console.log`, and act through labels and roles as a member would. The
 * sign-in spy normally calls through, so calls can be counted while the server still decides the
 * outcome. Only the group about changing tabs holds the call back behind a promise, to fix when
 * the answer comes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, withBackButton, withTempStore } from '../../testing/app_harness';
import { withLocalCloud } from '../../testing/cloud_harness';
import { pressBack, tapOutside } from '../../testing/modal_actions';
import { emailMessage, passwordMessage } from '@/utilitaires/validators';

// Jest's usual limit of 5 seconds is short for tests that render the whole app and wait for a real
// server.
jest.setTimeout(30_000);

withTempStore();
const back = withBackButton();
const cloud = withLocalCloud();

beforeEach(() => {
  // The server answers in real time.
  jest.useRealTimers();
});

/**
 * These strings are matched in full against the labels of the fields, so they must change together
 * with the form.
 */
const emailHint = 'Enter your email/الايميل';
const passwordHint = 'Enter your password/كلمة السر';
/**
 * Label of the discussion screen's input; finding it is how the tests know that the screen is
 * open.
 */
const composer = 'Type your message here...';

function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText(emailHint), email);
  fireEvent.changeText(screen.getByLabelText(passwordHint), password);
}

function signInButton() {
  // Looked up anew at each call, so a check made after a press sees the button's current state.
  return screen.getByRole('button', { name: 'الدخول' });
}

async function openLogin() {
  const services = cloud.cloud();
  // Both spies are in place before the app is rendered with this same `services` object. This one
  // only records; the one on `console.log` also keeps the output quiet.
  const signIn = jest.spyOn(services.accounts, 'signInWithEmailAndPassword');
  const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await renderApp(0, { cloud: services });
  return { signIn, printed };
}

describe('the login screen', () => {
  it('shows both messages for an untouched form and signs nobody in', async () => {
    const { signIn } = await openLogin();
    expect(screen.getByTestId('logo')).toHaveStyle({ height: 50 });
    fireEvent.press(signInButton());
    // Found without a wait: the form is checked during the press itself, before any request.
    expect(screen.getByText(emailMessage)).toBeOnTheScreen();
    expect(screen.getByText(passwordMessage)).toBeOnTheScreen();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('shows only the password message for a 5-character password', async () => {
    const { signIn } = await openLogin();
    // The address is acceptable, so the password alone holds the form back.
    fill('member@example.com', 'abcde');
    fireEvent.press(signInButton());
    expect(screen.getByText(passwordMessage)).toBeOnTheScreen();
    expect(screen.queryByText(emailMessage)).not.toBeOnTheScreen();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('tells of a wrong password in the dialog; "Ok" prints the error, the inputs keep their text', async () => {
    const email = cloud.freshEmail();
    // The account exists with another password, so the refusal comes from the password and not
    // from an unknown address.
    await cloud.signUp(email, 'right-password');
    const { signIn, printed } = await openLogin();
    fill(email, 'wrong-password');
    fireEvent.press(signInButton());

    expect(await screen.findByText('Error login ou mot de passe !')).toBeOnTheScreen();
    expect(screen.getByText('Login ou mot de passe incorrect !')).toBeOnTheScreen();
    expect(signIn).toHaveBeenCalledWith(email, 'wrong-password');
    // Nothing is printed while the dialog is open; the error is logged only once "Ok" is pressed.
    expect(printed).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Ok'));
    await waitFor(() =>
      expect(screen.queryByText('Error login ou mot de passe !')).not.toBeOnTheScreen(),
    );
    expect(printed).toHaveBeenCalledTimes(1);
    // The wording belongs to the account service, so either word is accepted.
    expect(printed.mock.calls[0][0]).toMatch(/invalid|wrong/i);
    expect(screen.getByLabelText(emailHint)).toHaveDisplayValue(email);
    expect(screen.getByLabelText(passwordHint)).toHaveDisplayValue('wrong-password');
    expect(screen.queryByText(emailMessage)).not.toBeOnTheScreen();
  });

  // The ways to close the dialog other than "Ok". `Object.entries` turns each into a name for the
  // test title and the action to run.
  const leaveDialog = {
    'a tap outside': tapOutside,
    'the back action': pressBack,
  };

  it.each(Object.entries(leaveDialog))(
    'closes the dialog on %s and prints nothing',
    async (_how, leave) => {
      const { printed } = await openLogin();
      // No account is made for this address, so the sign-in fails and brings up the same dialog as
      // a wrong password.
      fill(cloud.freshEmail('nobody'), 'any-password');
      fireEvent.press(signInButton());
      expect(await screen.findByText('Error login ou mot de passe !')).toBeOnTheScreen();

      leave();
      await waitFor(() =>
        expect(screen.queryByText('Error login ou mot de passe !')).not.toBeOnTheScreen(),
      );
      expect(printed).not.toHaveBeenCalled();
    },
  );

  it('opens one discussion screen for a double press, and back shows the form as typed', async () => {
    const email = cloud.freshEmail();
    await cloud.signUp(email, 'secret-pass');
    const { signIn } = await openLogin();
    fill(email, 'secret-pass');

    fireEvent.press(signInButton());
    // Busy must show at once, in the same turn as the press, since the second press follows before
    // the server can answer.
    expect(signInButton()).toBeBusy();
    fireEvent.press(signInButton());

    expect(await screen.findByLabelText(composer)).toBeOnTheScreen();
    // Waits for the promise returned by the first sign-in, so the count below is taken after the
    // call has settled.
    await signIn.mock.results[0].value;
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(screen.getAllByLabelText(composer)).toHaveLength(1);

    back.press();
    await waitFor(() => expect(screen.queryByLabelText(composer)).not.toBeOnTheScreen());
    // The form stays beneath the discussion with its text, so going back does not start it afresh.
    expect(screen.getByLabelText(emailHint)).toHaveDisplayValue(email);
    expect(screen.getByLabelText(passwordHint)).toHaveDisplayValue('secret-pass');
  });

  it("takes the keyboard's Go key in the password as the button: checks, then one sign-in", async () => {
    const email = cloud.freshEmail();
    await cloud.signUp(email, 'secret-pass');
    const { signIn } = await openLogin();
    const password = screen.getByLabelText(passwordHint);
    expect(password).toHaveProp('returnKeyType', 'go');

    // Submitting the untouched form from the keyboard runs the same checks as the button and sends
    // nothing.
    fireEvent(password, 'submitEditing');
    expect(screen.getByText(emailMessage)).toBeOnTheScreen();
    expect(signIn).not.toHaveBeenCalled();

    fill(email, 'secret-pass');
    fireEvent(password, 'submitEditing');
    // The second submit arrives while the first is still under way and must not start another
    // sign-in.
    fireEvent(password, 'submitEditing');
    expect(await screen.findByLabelText(composer)).toBeOnTheScreen();
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  describe('a sign-in that answers after the member moved to another tab', () => {
    /** Holds the real sign-in until `answer()`, so the member can leave the tab meanwhile. */
    async function signInHeld(email: string, password: string) {
      const services = cloud.cloud();
      // Taken before the spy replaces the method; otherwise the mock would end up calling itself.
      // Binding keeps `this` for a method called on its own.
      const realSignIn = services.accounts.signInWithEmailAndPassword.bind(services.accounts);
      let answer: () => void = () => {};
      // A promise runs its executor immediately, so `answer` is already the resolving function
      // when it is returned below.
      const gate = new Promise<void>((resolve) => (answer = resolve));
      jest
        .spyOn(services.accounts, 'signInWithEmailAndPassword')
        .mockImplementation(async (...args) => {
          // The request itself waits here, so the server is not asked until the test calls
          // `answer()`.
          await gate;
          return realSignIn(...args);
        });
      const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      await renderApp(0, { cloud: services });
      fill(email, password);
      fireEvent.press(signInButton());
      fireEvent.press(screen.getByRole('tab', { name: 'مهامي الخاصة' }));
      // Returns only once the form has left the screen, so the answer is sure to find the member
      // on the other tab.
      await waitFor(() => expect(screen.queryByLabelText(emailHint)).not.toBeOnTheScreen());
      return { answer, printed };
    }

    it('still opens the discussion, over the tab the member is on', async () => {
      const email = cloud.freshEmail();
      await cloud.signUp(email, 'secret-pass');
      const { answer } = await signInHeld(email, 'secret-pass');
      answer();
      expect(await screen.findByLabelText(composer)).toBeOnTheScreen();
      // Back leads to the shell as the member left it.
      back.press();
      await waitFor(() => expect(screen.queryByLabelText(composer)).not.toBeOnTheScreen());
      // The discussion opened above the shell without switching its tab, so the private tasks tab
      // is still the selected one.
      expect(screen.getByRole('tab', { name: 'مهامي الخاصة' })).toBeSelected();
    });

    it('still shows its dialog there; "Ok" prints the error', async () => {
      const { answer, printed } = await signInHeld(cloud.freshEmail('nobody'), 'any-password');
      answer();
      expect(await screen.findByText('Error login ou mot de passe !')).toBeOnTheScreen();
      expect(screen.getByText('Login ou mot de passe incorrect !')).toBeOnTheScreen();
      // The dialog appears over the tab the member chose; a failed sign-in does not pull them back
      // to the form.
      expect(screen.getByRole('tab', { name: 'مهامي الخاصة' })).toBeSelected();
      fireEvent.press(screen.getByText('Ok'));
      await waitFor(() =>
        expect(screen.queryByText('Error login ou mot de passe !')).not.toBeOnTheScreen(),
      );
      expect(printed).toHaveBeenCalledTimes(1);
    });
  });

  it('opens the registration screen from "التسجبل" without checking the inputs', async () => {
    const { signIn } = await openLogin();
    // Both values would be refused by the sign-in button, so a message would appear below if this
    // button checked the form too.
    fill('not an address', '123');
    fireEvent.press(screen.getByRole('button', { name: 'التسجبل' }));

    expect(await screen.findByText('return to login page')).toBeOnTheScreen();
    expect(screen.queryByText(emailMessage)).not.toBeOnTheScreen();
    expect(screen.queryByText(passwordMessage)).not.toBeOnTheScreen();
    expect(signIn).not.toHaveBeenCalled();

    back.press();
    await waitFor(() => expect(screen.queryByText('return to login page')).not.toBeOnTheScreen());
    // Even text that fails the checks is kept as typed while the registration screen is open.
    expect(screen.getByLabelText(emailHint)).toHaveDisplayValue('not an address');
    expect(screen.getByLabelText(passwordHint)).toHaveDisplayValue('123');
  });
});
