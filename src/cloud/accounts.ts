/** The member signed in to the account service; the email is their identity in chat. */
export interface Member {
  readonly email: string;
}

export type AuthErrorCode =
  | 'auth/invalid-credential'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/invalid-email'
  | 'auth/too-many-requests'
  | 'auth/network-request-failed'
  | 'auth/internal-error';

/** A refused or failed account operation; a wrong password and an unknown address share one code. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string = code,
    /** For a refusal for the rate: how long to wait, when the service says. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AccountService {
  /** Signs in; the member is then the current one. Rejects with an AuthError. */
  signInWithEmailAndPassword(email: string, password: string): Promise<Member>;
  /** Creates an account and signs it in. Rejects with an AuthError. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<Member>;
  /** The signed-in member, or null when nobody is signed in. */
  currentUser(): Promise<Member | null>;
  signOut(): Promise<void>;
  /**
   * Tells `listener` who is signed in: once the service knows (a saved sign-in restored
   * or found ended), then at every change, including a session the service ended.
   * Returns the function that stops it.
   */
  onMemberChanged(listener: (member: Member | null) => void): () => void;
}
