/*
 * Runs the registration screen inside the whole app against the local cloud, so what the form
 * shows, the account call and the navigation are tested together. Each test goes through
 * openRegistration, which starts at the login page and hands back spies on account creation and on
 * console.log. The tests then fill the form, submit it by button or keyboard, and look at what is
 * on screen: messages under the inputs, the discussion's composer, or the refusal dialog. Going
 * back matters as much as going forward, since the typed texts must survive beneath whatever was
 * pushed on top.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, withBackButton, withTempStore } from '../../testing/app_harness';
import { withLocalCloud } from '../../testing/cloud_harness';
import { emailMessage, passwordMessage } from '@/utilitaires/validators';

// Jest's default of five seconds is short for a full app render plus real server answers.
jest.setTimeout(30_000);

withTempStore();
const back = withBackButton();
const cloud = withLocalCloud();

beforeEach(() => {
  // The server answers in real time.
  jest.useRealTimers();
});

const title = 'return to login page';
/**
 * A string label must match whole, so these do not find the login form's inputs, whose longer
 * hints start with the same words.
 */
const emailHint = 'Enter your email';
const passwordHint = 'Enter your password';
const composer = 'Type your message here...';

function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText(emailHint), email);
  fireEvent.changeText(screen.getByLabelText(passwordHint), password);
}

/** The registration screen's button (the login screen's one beneath is hidden from queries). */
function registerButton() {
  return screen.getByRole('button', { name: 'التسجبل' });
}

/**
 * The spy goes on the same services object the app is rendered with, and before rendering. It
 * still calls the real method, so accounts are really created while calls are counted. console.log
 * is replaced by a silent recorder.
 */
async function openRegistration() {
  const services = cloud.cloud();
  const create = jest.spyOn(services.accounts, 'createUserWithEmailAndPassword');
  const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await renderApp(0, { cloud: services });
  // The login page is the one showing here, so this presses its button of the same name; awaiting
  // the title proves the screen changed.
  fireEvent.press(screen.getByRole('button', { name: 'التسجبل' }));
  expect(await screen.findByText(title)).toBeOnTheScreen();
  return { create, printed };
}

describe('the registration screen', () => {
  it('shows both messages for an untouched form and creates nothing', async () => {
    const { create } = await openRegistration();
    // The height tells this screen's logo, 100, from the login page's, 50.
    expect(screen.getAllByTestId('logo').map((logo) => logo.props.style)).toContainEqual(
      expect.arrayContaining([{ height: 100 }]),
    );
    fireEvent.press(registerButton());
    // Read without waiting: the messages must be there as soon as the press has been handled.
    expect(screen.getByText(emailMessage)).toBeOnTheScreen();
    expect(screen.getByText(passwordMessage)).toBeOnTheScreen();
    expect(create).not.toHaveBeenCalled();
  });

  it('creates the account once for a double press, opens one discussion, and back shows the form as typed', async () => {
    const { create } = await openRegistration();
    // Passed as typed: capitals kept.
    const email = cloud.freshEmail('New.Member');
    fill(email, 'sixsix');

    fireEvent.press(registerButton());
    // Busy must show at once, because the second press comes before the server has answered and
    // has to be ignored.
    expect(registerButton()).toBeBusy();
    fireEvent.press(registerButton());

    expect(await screen.findByLabelText(composer)).toBeOnTheScreen();
    await create.mock.results[0].value;
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(email, 'sixsix');
    expect(screen.getAllByLabelText(composer)).toHaveLength(1);

    back.press();
    await waitFor(() => expect(screen.queryByLabelText(composer)).not.toBeOnTheScreen());
    expect(screen.getByText(title)).toBeOnTheScreen();
    // The discussion was pushed over this screen, which stayed mounted and so kept its form state.
    expect(screen.getByLabelText(emailHint)).toHaveDisplayValue(email);
    expect(screen.getByLabelText(passwordHint)).toHaveDisplayValue('sixsix');
  });

  it('still opens the discussion when the account is made after the member went back', async () => {
    const { create } = await openRegistration();
    const services = cloud.cloud();
    // The first spy must come off before the method is bound. Otherwise made would be that same
    // spy, and the replacement below would end up calling itself.
    create.mockRestore();
    const made = services.accounts.createUserWithEmailAndPassword.bind(services.accounts);
    let answer: () => void = () => {};
    // The promise hands its resolver to answer, which lets the test choose when account creation
    // may go on.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    jest
      .spyOn(services.accounts, 'createUserWithEmailAndPassword')
      .mockImplementation(async (...args) => {
        await gate;
        return made(...args);
      });
    fill(cloud.freshEmail('late'), 'sixsix');
    fireEvent.press(registerButton());
    // The member leaves while creation is still held at the gate, and the wait makes sure the
    // screen is gone before the answer comes.
    back.press();
    await waitFor(() => expect(screen.queryByText(title)).not.toBeOnTheScreen());

    answer();
    expect(await screen.findByLabelText(composer)).toBeOnTheScreen();
  });

  it("takes the keyboard's Done key in the password as the button: checks, then one account", async () => {
    const { create } = await openRegistration();
    const password = screen.getByLabelText(passwordHint);
    expect(password).toHaveProp('returnKeyType', 'done');
    // The leading space alone makes the address invalid: the input is checked as typed, not
    // trimmed first.
    fill(' ' + cloud.freshEmail(), 'sixsix');
    fireEvent(password, 'submitEditing');
    expect(screen.getByText(emailMessage)).toBeOnTheScreen();
    expect(create).not.toHaveBeenCalled();

    fill(cloud.freshEmail(), 'sixsix');
    // Two submits in a row with valid inputs. The count of one below also covers the earlier
    // refused submit, which never reached the service.
    fireEvent(password, 'submitEditing');
    fireEvent(password, 'submitEditing');
    expect(await screen.findByLabelText(composer)).toBeOnTheScreen();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('shows why an address already in use was refused, prints the error and keeps the inputs', async () => {
    const email = cloud.freshEmail();
    // The address is taken before the app opens, so the form's own attempt is the one refused.
    await cloud.signUp(email, 'first-password');
    const { printed } = await openRegistration();
    fill(email, 'other-password');
    fireEvent.press(registerButton());

    expect(await screen.findByText('Account not created')).toBeOnTheScreen();
    expect(
      screen.getByText('This email address already has an account. Sign in instead.'),
    ).toBeOnTheScreen();
    // The error is printed before the dialog opens, so it can be checked as soon as the dialog's
    // title is found.
    expect(printed).toHaveBeenCalledTimes(1);
    expect(printed.mock.calls[0][0]).toMatch(/already/i);

    fireEvent.press(screen.getByText('Ok'));
    await waitFor(() => expect(screen.queryByText('Account not created')).not.toBeOnTheScreen());
    expect(screen.queryByLabelText(composer)).not.toBeOnTheScreen();
    expect(screen.getByLabelText(emailHint)).toHaveDisplayValue(email);
    expect(screen.getByLabelText(passwordHint)).toHaveDisplayValue('other-password');
  });

  it('opens a fresh shell on the discussion tab from the account action; back returns here', async () => {
    await openRegistration();
    fill('typed@example.com', 'typed-password');
    fireEvent.press(screen.getByRole('button', { name: 'Open the login page' }));

    // The new shell covers the registration screen: its login form is the one on screen.
    await waitFor(() => expect(screen.queryByText(title)).not.toBeOnTheScreen());
    // These are the login form's full hints; empty values show that nothing typed on the
    // registration screen was carried over.
    expect(screen.getByLabelText('Enter your email/الايميل')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Enter your password/كلمة السر')).toHaveDisplayValue('');
    expect(screen.getByRole('tab', { name: 'التداول', selected: true })).toBeOnTheScreen();

    back.press();
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByLabelText(emailHint)).toHaveDisplayValue('typed@example.com');
    expect(screen.getByLabelText(passwordHint)).toHaveDisplayValue('typed-password');
  });
});
