import { AuthError, type AuthErrorCode } from '../accounts';
import { StoreError, type StoreErrorCode } from '../documents';

/** Which account call failed: a missing password means different things to each. */
export type AccountOperation = 'sign-in' | 'create';

const authCodes: ReadonlyMap<string, AuthErrorCode> = new Map([
  // Projects with email enumeration protection answer both cases with invalid-credential;
  // older projects tell them apart, which the app must not reveal.
  ['auth/invalid-credential', 'auth/invalid-credential'],
  ['auth/invalid-login-credentials', 'auth/invalid-credential'],
  ['auth/wrong-password', 'auth/invalid-credential'],
  ['auth/user-not-found', 'auth/invalid-credential'],
  ['auth/email-already-in-use', 'auth/email-already-in-use'],
  ['auth/weak-password', 'auth/weak-password'],
  ['auth/invalid-email', 'auth/invalid-email'],
  ['auth/missing-email', 'auth/invalid-email'],
  ['auth/too-many-requests', 'auth/too-many-requests'],
  ['auth/network-request-failed', 'auth/network-request-failed'],
]);

/**
 * The SDK's error code, read by shape rather than by class: a bundle may hold more than
 * one copy of the class that the SDK's packages share.
 */
function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function toAuthError(error: unknown, operation: AccountOperation): AuthError {
  const sdkCode = codeOf(error);
  if (sdkCode === 'auth/missing-password') {
    return new AuthError(operation === 'create' ? 'auth/weak-password' : 'auth/invalid-credential');
  }
  const code = sdkCode === undefined ? undefined : authCodes.get(sdkCode);
  return code ? new AuthError(code) : new AuthError('auth/internal-error', messageOf(error));
}

const storeCodes: ReadonlyMap<string, StoreErrorCode> = new Map([
  ['permission-denied', 'permission-denied'],
  ['invalid-argument', 'invalid-argument'],
  ['unauthenticated', 'unauthenticated'],
  ['unavailable', 'unavailable'],
  ['deadline-exceeded', 'unavailable'],
  ['resource-exhausted', 'resource-exhausted'],
  ['already-exists', 'already-exists'],
]);

/** Firestore's codes carry no "firestore/" prefix. */
export function toStoreError(error: unknown): StoreError {
  const sdkCode = codeOf(error);
  const code = sdkCode === undefined ? undefined : storeCodes.get(sdkCode);
  return new StoreError(code ?? 'internal', messageOf(error));
}
