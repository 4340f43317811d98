/** What a member is told when the account service refuses to create an account. */
import { AuthError, type AuthErrorCode } from '@/cloud/accounts';

const reasons: Partial<Record<AuthErrorCode, string>> = {
  'auth/email-already-in-use': 'This email address already has an account. Sign in instead.',
  'auth/weak-password': 'This password is too weak. Choose a longer one.',
  'auth/invalid-email': 'This email address is not valid.',
  'auth/network-request-failed':
    'The server cannot be reached. Check your connection and try again.',
  'auth/too-many-requests': 'Too many attempts. Wait a moment and try again.',
};

const otherReason = 'The account could not be created. Try again.';

/** The reason shown for a failed account creation; an unknown failure gets a general one. */
export function accountCreationReason(error: unknown): string {
  if (error instanceof AuthError) return reasons[error.code] ?? otherReason;
  return otherReason;
}
