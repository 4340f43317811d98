/**
 * Accounts over JSON: create one, sign in, ask who is signed in, sign out.
 * A wrong password and an unknown address get the same answer in about the same
 * time; sign-in attempts are limited per client and per address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, HttpError } from '../http_error';
import { parseBody } from '../validation';
import type { AccountStore } from './account_store';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { credentialsBody, minPasswordLength, normaliseEmail, type SessionAnswer } from './schemas';

export interface SignInLimits {
  /** Attempts per client address per minute. */
  readonly perClientPerMinute: number;
  /** Attempts per member address per ten minutes. */
  readonly perAddressPerTenMinutes: number;
}

export interface AccountRoutesOptions {
  readonly accounts: AccountStore;
  readonly limits: SignInLimits;
  /** Told when a session ends, so live connections using it lose their access. */
  readonly onSessionClosed: (tokenHash: string) => void;
}

function tooMany(): HttpError {
  return new HttpError(429, 'auth/too-many-requests', 'Too many sign-in attempts; try again later');
}

function invalidCredential(): HttpError {
  return new HttpError(401, 'auth/invalid-credential', 'Wrong email address or password');
}

function addressKey(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  const email = typeof body?.email === 'string' ? body.email.toLowerCase() : '';
  return `address:${email}`;
}

export async function accountRoutes(
  app: FastifyInstance,
  options: AccountRoutesOptions,
): Promise<void> {
  const { accounts, limits } = options;

  app.post('/api/accounts', async (request, reply): Promise<SessionAnswer> => {
    const { email, password } = parseBody(credentialsBody, request.body);
    const normalised = normaliseEmail(email);
    if (!normalised) throw new HttpError(400, 'auth/invalid-email', 'That is not an email address');
    if (password.length < minPasswordLength) {
      throw new HttpError(
        400,
        'auth/weak-password',
        `The password needs at least ${minPasswordLength} characters`,
      );
    }
    const member = accounts.createMember(normalised, await hashPassword(password));
    if (!member)
      throw new HttpError(409, 'auth/email-already-in-use', 'That address already has an account');
    reply.code(201);
    return { token: accounts.openSession(member), member: { email: member.email } };
  });

  // Two counters on one route: the plugin's own hook runs only one limiter per request.
  const perClient = app.createRateLimit({
    max: limits.perClientPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `client:${request.ip}`,
  });
  const perAddress = app.createRateLimit({
    max: limits.perAddressPerTenMinutes,
    timeWindow: 600_000,
    keyGenerator: addressKey,
  });
  const limitSignIns = async (request: FastifyRequest): Promise<void> => {
    const counts = await Promise.all([perClient(request), perAddress(request)]);
    if (counts.some((count) => !count.isAllowed && count.isExceeded)) throw tooMany();
  };

  app.post(
    '/api/sessions',
    { preHandler: limitSignIns },
    async (request): Promise<SessionAnswer> => {
      const { email, password } = parseBody(credentialsBody, request.body);
      const normalised = normaliseEmail(email);
      if (!normalised)
        throw new HttpError(400, 'auth/invalid-email', 'That is not an email address');
      const member = accounts.findMember(normalised);
      if (!member) {
        await verifyPassword(password, await dummyHash());
        throw invalidCredential();
      }
      if (!(await verifyPassword(password, member.passwordHash))) throw invalidCredential();
      return { token: accounts.openSession(member), member: { email: member.email } };
    },
  );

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
