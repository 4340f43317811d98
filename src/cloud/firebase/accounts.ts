import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { AuthError, type AccountService, type Member } from '../accounts';
import { toAuthError, type AccountOperation } from './errors';

function memberOf(user: User): Member {
  // Every account here is an email-and-password one, so the address is always there.
  if (user.email === null) {
    throw new AuthError('auth/internal-error', 'The signed-in account has no email address');
  }
  return { email: user.email };
}

/** Member accounts kept by Firebase Authentication. */
export class FirebaseAccountService implements AccountService {
  constructor(private readonly auth: Auth) {}

  signInWithEmailAndPassword(email: string, password: string): Promise<Member> {
    return this.attempt('sign-in', () => signInWithEmailAndPassword(this.auth, email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<Member> {
    return this.attempt('create', () => createUserWithEmailAndPassword(this.auth, email, password));
  }

  async currentUser(): Promise<Member | null> {
    // On devices the saved sign-in is restored asynchronously; wait for it before answering.
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user === null ? null : memberOf(user);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  onMemberChanged(listener: (member: Member | null) => void): () => void {
    // The SDK calls this once its saved sign-in is restored, then on every sign-in and
    // sign-out, including one it makes itself when the account's token is refused.
    return onAuthStateChanged(this.auth, (user) =>
      listener(user === null || user.email === null ? null : { email: user.email }),
    );
  }

  private async attempt(
    operation: AccountOperation,
    call: () => Promise<{ user: User }>,
  ): Promise<Member> {
    let user: User;
    try {
      ({ user } = await call());
    } catch (error) {
      throw toAuthError(error, operation);
    }
    return memberOf(user);
  }
}
