/** Both clouds' refusals give the login dialog the same body. */
import { FirebaseError } from 'firebase/app';

import { AuthError } from '@/cloud/accounts';
import { toAuthError } from '@/cloud/firebase/errors';
import {
  accountCreationReason,
  signInFailureText,
  unreachableText,
  wrongCredentialsText,
} from './account_errors';

/**
 * Builds the error as the Firebase SDK would raise it and passes it through the app's own
 * translation, so these rows test toAuthError together with the text chosen from its result.
 */
const firebase = (code: string) =>
  toAuthError(new FirebaseError(code, `Firebase: Error (${code}).`), 'sign-in');

// Each row is a name, an error and the expected text. Waits are rounded up to whole minutes: 541 s
// / 60 is just over 9, so 10 is shown, and 30 s gives 1, with "minute" in the singular. A plain
// Error falls back to the wrong credentials text.
test.each<[string, unknown, string]>([
  ['a wrong password (local)', new AuthError('auth/invalid-credential'), wrongCredentialsText],
  ['a wrong password (Firebase)', firebase('auth/wrong-password'), wrongCredentialsText],
  ['an unknown address (Firebase)', firebase('auth/user-not-found'), wrongCredentialsText],
  [
    'too many attempts, 9 min 1 s to wait (local)',
    new AuthError('auth/too-many-requests', 'Too many', 541),
    'Trop de tentatives : réessayez dans 10 minutes.',
  ],
  [
    'too many attempts, 30 s to wait (local)',
    new AuthError('auth/too-many-requests', 'Too many', 30),
    'Trop de tentatives : réessayez dans 1 minute.',
  ],
  [
    'too many attempts (Firebase, which does not say how long)',
    firebase('auth/too-many-requests'),
    'Trop de tentatives : réessayez dans quelques minutes.',
  ],
  ['no server (local)', new AuthError('auth/network-request-failed'), unreachableText],
  ['no server (Firebase)', firebase('auth/network-request-failed'), unreachableText],
  ['something else', new Error('the discussion did not open'), wrongCredentialsText],
])('%s', (_case, error, text) => {
  expect(signInFailureText(error)).toBe(text);
});

test('an account refused for too many attempts says how long to wait', () => {
  // 300 s is exactly 5 minutes, so rounding up adds nothing.
  expect(accountCreationReason(new AuthError('auth/too-many-requests', 'x', 300))).toBe(
    'Too many attempts. Try again in 5 minutes.',
  );
  // The translated Firebase error carries no wait, so the text names no number of minutes.
  expect(accountCreationReason(firebase('auth/too-many-requests'))).toBe(
    'Too many attempts. Wait a moment and try again.',
  );
});

// The last three rows reach the general text by different ways: an AuthError whose code has no
// reason listed, a plain Error that merely has a code as its message, and null. The type of the
// error decides, not its message.
test.each<[string, unknown, string]>([
  [
    'an address in use',
    new AuthError('auth/email-already-in-use'),
    'This email address already has an account. Sign in instead.',
  ],
  [
    'a weak password',
    new AuthError('auth/weak-password'),
    'This password is too weak. Choose a longer one.',
  ],
  ['an invalid address', new AuthError('auth/invalid-email'), 'This email address is not valid.'],
  [
    'no server',
    new AuthError('auth/network-request-failed'),
    'The server cannot be reached. Check your connection and try again.',
  ],
  [
    'too many attempts, 30 s to wait',
    new AuthError('auth/too-many-requests', 'x', 30),
    'Too many attempts. Try again in 1 minute.',
  ],
  [
    'a refusal with no reason of its own',
    new AuthError('auth/invalid-credential'),
    'The account could not be created. Try again.',
  ],
  [
    'something else',
    new Error('auth/weak-password'),
    'The account could not be created. Try again.',
  ],
  ['nothing at all', null, 'The account could not be created. Try again.'],
])('an account refused for %s says so', (_case, error, text) => {
  expect(accountCreationReason(error)).toBe(text);
});

// Anything can be thrown, even null or undefined. The instanceof test is false for both, so the
// function returns before reading a code from them.
test('a sign-in that failed with nothing at all is told as wrong credentials', () => {
  expect(signInFailureText(null)).toBe(wrongCredentialsText);
  expect(signInFailureText(undefined)).toBe(wrongCredentialsText);
});
