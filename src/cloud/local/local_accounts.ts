/** Accounts of the local cloud server, over JSON; errors arrive as AuthError with the server's code. */
import { AuthError, type AccountService, type AuthErrorCode, type Member } from '../accounts';
import type { ErrorBody, MemberAnswer, SessionAnswer } from '../../../protocol/accounts';
import type { KeyValueStorage } from '../key_value_storage';
import { PendingRevokes, revokesKey } from './pending_revokes';
import type { Session } from './session';

const knownCodes: readonly AuthErrorCode[] = [
  'auth/invalid-credential',
  'auth/email-already-in-use',
  'auth/weak-password',
  'auth/invalid-email',
  'auth/too-many-requests',
  'auth/network-request-failed',
  'auth/internal-error',
];

/** How long a starting client waits to hear whether its saved session still stands. */
const checkTimeoutMs = 5_000;

/** What may come back on a failure: the server's error body, or anything from a proxy on the way. */
type ErrorAnswer = { readonly error?: Partial<ErrorBody['error']> } | null;

/** The seconds a refusal says to wait (the server sends a number, never a date). */
function retryAfter(response: Response): number | undefined {
  const header = response.headers.get('retry-after');
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
}

export class LocalAccounts implements AccountService {
  private readonly revokes: PendingRevokes;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
    private readonly session: Session,
    storage: KeyValueStorage,
  ) {
    this.revokes = new PendingRevokes(storage, revokesKey(baseUrl), async (token) => {
      await this.request('DELETE', '/api/session', undefined, token);
    });
    this.revokes.start();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<Member> {
    return this.open('/api/sessions', email, password);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Member> {
    return this.open('/api/accounts', email, password);
  }

  async currentUser(): Promise<Member | null> {
    await this.session.ready;
    return this.session.current?.member ?? null;
  }

  async signOut(): Promise<void> {
    // A session still being restored is one to end on the server too.
    await this.session.ready;
    const token = this.session.current?.token;
    // Forget the session first, so nothing goes out under it while the server is asked.
    this.session.set(null);
    if (!token) return;
    try {
      await this.request('DELETE', '/api/session', undefined, token);
    } catch {
      // Signed out here all the same; the server is told when it answers again.
      await this.revokes.add(token);
    }
  }

  /** Stops trying kept revokes (they are tried again when a client starts here). */
  close(): void {
    this.revokes.close();
  }

  onMemberChanged(listener: (member: Member | null) => void): () => void {
    let told: Member | null | undefined;
    let stopped = false;
    const tell = (member: Member | null) => {
      // A new token for the same member is no change to the app.
      if (stopped || (told !== undefined && told?.email === member?.email)) return;
      told = member;
      listener(member);
    };
    const stop = this.session.onChange((state) => tell(state?.member ?? null));
    void this.currentUser().then(tell);
    return () => {
      stopped = true;
      stop();
    };
  }

  /**
   * Asks the server about a saved token: its member, null when the session has ended,
   * undefined when there is no answer in time (offline: the saved session stays).
   */
  async checkSession(token: string): Promise<Member | null | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), checkTimeoutMs);
    });
    try {
      const answer = await Promise.race([
        this.request('GET', '/api/session', undefined, token) as Promise<MemberAnswer>,
        late,
      ]);
      return answer === undefined ? undefined : { email: answer.member.email };
    } catch (error) {
      return error instanceof AuthError && error.code === 'auth/invalid-credential'
        ? null
        : undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async open(path: string, email: string, password: string): Promise<Member> {
    const answer = (await this.request('POST', path, { email, password })) as SessionAnswer;
    const member: Member = { email: answer.member.email };
    this.session.set({ token: answer.token, member });
    // The server answers again: sessions signed out while it could not are ended now.
    void this.revokes.flush();
    return member;
  }

  private async request(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new AuthError(
        'auth/network-request-failed',
        `The cloud server cannot be reached: ${String(error)}`,
      );
    }
    const answer: unknown =
      response.status === 204 ? null : await response.json().catch(() => null);
    if (response.ok) return answer;
    const { code, message } = (answer as ErrorAnswer)?.error ?? {};
    const known = knownCodes.find((candidate) => candidate === code);
    throw new AuthError(
      known ?? 'auth/internal-error',
      typeof message === 'string' ? message : `The cloud server answered ${response.status}`,
      retryAfter(response),
    );
  }
}
