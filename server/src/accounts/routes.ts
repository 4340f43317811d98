/**
 * Accounts over JSON: create one, sign in, ask who is signed in, sign out.
 * A wrong password and an unknown address get the same answer in about the same
 * time. Sign-ins are limited as sign_in_limits.ts says; account creation per client
 * and per email address, each count in its own store, and a request refused by the
 * client's limit is not counted against the address, so it takes none of the
 * addresses' room. A refusal says in Retry-After how many seconds to wait.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, HttpError } from '../http_error';
import { parseBody } from '../validation';
import type { AccountStore } from './account_store';
import { AttemptLimiter } from './attempt_limiter';
import { SignInLimits, type KnownPlaces, type SignInLimitValues } from './sign_in_limits';
import { hashPassword, prepareDummyHash, verifyPassword } from './passwords';
import { credentialsBody, minPasswordLength, normaliseEmail, type SessionAnswer } from './schemas';

export interface AccountLimits extends SignInLimitValues {
  /** Accounts asked for per client address per ten minutes. */
  readonly createsPerClient: number;
  /** Attempts to create an account for one email address per ten minutes. */
  readonly createsPerAddress: number;
}

export interface AccountRoutesOptions {
  readonly accounts: AccountStore;
  readonly limits: AccountLimits;
  /** The addresses each email signed in from lately, kept in the file. */
  readonly signInPlaces: KnownPlaces;
  /** Told when a session ends, so live connections using it lose their access. */
  readonly onSessionClosed: (tokenHash: string) => void;
}

const minute = 60_000;

/** A refusal for the rate, with how long to wait: in its message, and in Retry-After. */
function tooMany(what: string, retryAfterMs: number, reply: FastifyReply): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  reply.header('retry-after', String(seconds));
  const minutes = Math.ceil(seconds / 60);
  const wait = minutes <= 1 ? 'a minute' : `${minutes} minutes`;
  return new HttpError(429, 'auth/too-many-requests', `Too many ${what}; try again in ${wait}`);
}

function invalidCredential(): HttpError {
  return new HttpError(401, 'auth/invalid-credential', 'Wrong email address or password');
}

function emailKey(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  return typeof body?.email === 'string' ? body.email.toLowerCase() : '';
}

/** A limit per client, then per email address: each in its own store. */
function limitPair(
  perClient: AttemptLimiter,
  perAddress: AttemptLimiter,
  what: string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    if (!perClient.attempt(request.ip))
      throw tooMany(what, perClient.retryAfterMs(request.ip), reply);
    const email = emailKey(request);
    if (!perAddress.attempt(email)) throw tooMany(what, perAddress.retryAfterMs(email), reply);
  };
}

export async function accountRoutes(
  app: FastifyInstance,
  options: AccountRoutesOptions,
): Promise<void> {
  const { accounts, limits } = options;
  // Made now, so that the first unknown address is answered as fast as any other.
  await prepareDummyHash();

  const limitCreates = limitPair(
    new AttemptLimiter(limits.createsPerClient, 10 * minute),
    new AttemptLimiter(limits.createsPerAddress, 10 * minute),
    'accounts created',
  );
  const signIns = new SignInLimits(limits, options.signInPlaces);

  app.post(
    '/api/accounts',
    { preHandler: limitCreates },
    async (request, reply): Promise<SessionAnswer> => {
      const { email, password } = parseBody(credentialsBody, request.body);
      const normalised = normaliseEmail(email);
      if (!normalised)
        throw new HttpError(400, 'auth/invalid-email', 'That is not an email address');
      if (password.length < minPasswordLength) {
        throw new HttpError(
          400,
          'auth/weak-password',
          `The password needs at least ${minPasswordLength} characters`,
        );
      }
      const member = accounts.createMember(normalised, await hashPassword(password));
      if (!member)
        throw new HttpError(
          409,
          'auth/email-already-in-use',
          'That address already has an account',
        );
      reply.code(201);
      return { token: accounts.openSession(member), member: { email: member.email } };
    },
  );

  app.post('/api/sessions', async (request, reply): Promise<SessionAnswer> => {
    const admission = await signIns.admit(request.ip, emailKey(request));
    if (!admission.admitted) throw tooMany('sign-in attempts', admission.retryAfterMs, reply);
    const { attempt } = admission;
    try {
      const { email, password } = parseBody(credentialsBody, request.body);
      const normalised = normaliseEmail(email);
      if (!normalised)
        throw new HttpError(400, 'auth/invalid-email', 'That is not an email address');
      const member = accounts.findMember(normalised);
      if (!member) {
        await verifyPassword(password, await prepareDummyHash());
        throw invalidCredential();
      }
      if (!(await verifyPassword(password, member.passwordHash))) throw invalidCredential();
      attempt.succeeded();
      return { token: accounts.openSession(member), member: { email: member.email } };
    } catch (error) {
      // Only a wrong email or password counts against the limits.
      if (error instanceof HttpError && error.code === 'auth/invalid-credential') attempt.failed();
      else attempt.notCounted();
      throw error;
    }
  });

  app.get('/api/session', async (request) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? accounts.sessionFor(token) : null;
    if (!session) throw new HttpError(401, 'auth/invalid-credential', 'Not signed in');
    return { member: { email: session.member.email } };
  });

  app.delete('/api/session', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const closed = token ? accounts.closeSession(token) : null;
    if (closed) options.onSessionClosed(closed);
    // Signing out an ended session is not an error: the outcome is the same.
    reply.code(204);
  });
}
