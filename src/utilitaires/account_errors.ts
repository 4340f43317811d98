/** What a member is told when the account service refuses to sign them in or create an account. */
import { AuthError, type AuthErrorCode } from '@/cloud/accounts';

/** The login dialog's body for a wrong email or password, and for any failure not named here. */
export const wrongCredentialsText = 'Login ou mot de passe incorrect !';

/** The login dialog's body when the server cannot be reached: nothing the member typed is at fault. */
export const unreachableText = 'Serveur injoignable : vérifiez votre connexion, puis réessayez.';

/** Whole minutes to wait, at least one; none when the service did not say. */
function minutesToWait(error: AuthError): number | undefined {
  const seconds = error.retryAfterSeconds;
  return seconds === undefined ? undefined : Math.max(1, Math.ceil(seconds / 60));
}

/** The login dialog's body after too many attempts. */
export function tooManyAttemptsText(minutes: number | undefined): string {
  if (minutes === undefined) return 'Trop de tentatives : réessayez dans quelques minutes.';
  return `Trop de tentatives : réessayez dans ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** The body of the login error dialog for a failed sign-in, with either cloud backend. */
export function signInFailureText(error: unknown): string {
  if (!(error instanceof AuthError)) return wrongCredentialsText;
  if (error.code === 'auth/too-many-requests') return tooManyAttemptsText(minutesToWait(error));
  if (error.code === 'auth/network-request-failed') return unreachableText;
  return wrongCredentialsText;
}

const reasons: Partial<Record<AuthErrorCode, string>> = {
  'auth/email-already-in-use': 'This email address already has an account. Sign in instead.',
  'auth/weak-password': 'This password is too weak. Choose a longer one.',
  'auth/invalid-email': 'This email address is not valid.',
  'auth/network-request-failed':
    'The server cannot be reached. Check your connection and try again.',
};

const otherReason = 'The account could not be created. Try again.';

/** The reason shown for a failed account creation; an unknown failure gets a general one. */
export function accountCreationReason(error: unknown): string {
  if (!(error instanceof AuthError)) return otherReason;
  if (error.code === 'auth/too-many-requests') {
    const minutes = minutesToWait(error);
    if (minutes === undefined) return 'Too many attempts. Wait a moment and try again.';
    return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  }
  return reasons[error.code] ?? otherReason;
}
