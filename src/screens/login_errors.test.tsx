/**
 * The login dialog says why a sign-in failed when it is not the member's typing: too many
 * attempts (with how long to wait), or a server that cannot be reached.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { renderApp, withTempStore } from '../../testing/app_harness';
import { withLocalCloud } from '../../testing/cloud_harness';
import { freePort } from '../../testing/free_port';
import { nodeFetch } from '../../testing/node_fetch';
import { memoryStorage } from '@/cloud/key_value_storage';
import { createLocalCloud, type LocalCloud } from '@/cloud/local';
import type { CloudServices } from '@/platform/cloud_state';

withTempStore();
const cloud = withLocalCloud();

/**
 * Held outside the test so that afterEach can close it even when an expectation fails. It stays
 * undefined in the test that uses only the shared server.
 */
let unreachable: LocalCloud | undefined;

beforeEach(() => {
  jest.useRealTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  unreachable?.close();
  unreachable = undefined;
});

/**
 * The dialog has this same title for every failure tried here, so the tests tell the causes apart
 * by the text beneath it.
 */
const title = 'Error login ou mot de passe !';

/**
 * Returns once the dialog is up, so callers can read its text without waiting. It suits failing
 * sign-ins only: a successful one would time out on the title.
 */
async function signInThroughTheForm(services: CloudServices, email: string, password: string) {
  await renderApp(0, { cloud: services });
  fireEvent.changeText(screen.getByLabelText('Enter your email/الايميل'), email);
  fireEvent.changeText(screen.getByLabelText('Enter your password/كلمة السر'), password);
  fireEvent.press(screen.getByRole('button', { name: 'الدخول' }));
  expect(await screen.findByText(title)).toBeOnTheScreen();
}

it('after too many wrong passwords says to wait, and for how long, even for the right one', async () => {
  const email = cloud.freshEmail();
  await cloud.signUp(email, 'right-password');
  const services = cloud.cloud();
  // The server lets ten wrong passwords through in ten minutes.
  for (let i = 0; i < 10; i += 1) {
    // Each attempt is awaited and must fail as a wrong password, which shows that the limit has
    // not cut in during the ten, i = 0 to 9.
    await expect(
      services.accounts.signInWithEmailAndPassword(email, `wrong-${i}`),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  }
  // The eleventh attempt has the right password and is refused all the same, so the dialog must
  // speak of the wait and not of the password.
  await signInThroughTheForm(services, email, 'right-password');
  expect(screen.getByText('Trop de tentatives : réessayez dans 10 minutes.')).toBeOnTheScreen();
  expect(screen.queryByText('Login ou mot de passe incorrect !')).not.toBeOnTheScreen();
});

it('says the server cannot be reached rather than blaming the password', async () => {
  // A port nothing listens on.
  const url = `http://127.0.0.1:${await freePort()}`;
  // Built by hand because the shared cloud has a running server. Its storage is in memory, so the
  // client leaves nothing on disk.
  unreachable = createLocalCloud({ url, WebSocket, fetch: nodeFetch, storage: memoryStorage() });
  // Both inputs are well formed, so the form's own checks let them through and the failure comes
  // from the connection.
  await signInThroughTheForm(unreachable, 'member@example.com', 'secret-pass');
  expect(
    screen.getByText('Serveur injoignable : vérifiez votre connexion, puis réessayez.'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('Login ou mot de passe incorrect !')).not.toBeOnTheScreen();
});
