/** Account routes: the rules for addresses and passwords, bad bodies, sessions and the sign-in limits. */
import { readdirSync, readFileSync } from 'node:fs';
import { post, signUp } from '../../testing/server_clients';
import { AttemptLimiter } from '../src/accounts/attempt_limiter';
import { defaultAccountLimits } from '../src/app';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';

jest.setTimeout(60_000);

let server: InProcessServer;

beforeAll(async () => {
  server = await startInProcessServer();
});

afterAll(async () => {
  await server?.stop();
});

const creds = { email: 'someone@example.com', password: 'secret-pass' };

describe('bodies that are not understood', () => {
  it.each<[string, string, string | object, number, string]>([
    ['malformed JSON', '/api/accounts', '{"email": ', 400, 'invalid-argument'],
    ['a missing password', '/api/accounts', { email: 'a@example.com' }, 400, 'invalid-argument'],
    ['an extra field', '/api/sessions', { ...creds, remember: true }, 400, 'invalid-argument'],
    [
      'a wrong field type',
      '/api/sessions',
      { email: 7, password: 'secret-pass' },
      400,
      'invalid-argument',
    ],
    [
      'a body over the size limit',
      '/api/accounts',
      { ...creds, password: 'p'.repeat(20_000) },
      413,
      'invalid-argument',
    ],
    [
      'an address that is not one',
      '/api/accounts',
      { email: 'not-an-address', password: 'secret-pass' },
      400,
      'auth/invalid-email',
    ],
    [
      'a password of five characters',
      '/api/accounts',
      { email: 'short@example.com', password: '12345' },
      400,
      'auth/weak-password',
    ],
  ])('%s is answered with a clear error', async (_case, path, body, status, code) => {
    const answer = await post(`${server.url}${path}`, body);
    expect(answer).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
  });

  it('an address refused for its form makes no account', async () => {
    await post(`${server.url}/api/accounts`, { email: 'short@example.com', password: '12345' });
    const signIn = await post(`${server.url}/api/sessions`, {
      email: 'short@example.com',
      password: '12345',
    });
    expect(signIn.body).toMatchObject({ error: { code: 'auth/invalid-credential' } });
  });
});

describe('accounts', () => {
  it('keeps the address lower-cased, so one address in any letter case is one account', async () => {
    const made = await post(`${server.url}/api/accounts`, {
      email: 'Mixed.Case@Example.com',
      password: 'secret-pass',
    });
    expect(made).toMatchObject({
      status: 201,
      body: { member: { email: 'mixed.case@example.com' } },
    });
    const again = await post(`${server.url}/api/accounts`, {
      email: 'MIXED.case@example.COM',
      password: 'other-pass',
    });
    expect(again).toMatchObject({
      status: 409,
      body: { error: { code: 'auth/email-already-in-use' } },
    });
    const signIn = await post(`${server.url}/api/sessions`, {
      email: 'mixed.CASE@example.com',
      password: 'secret-pass',
    });
    expect(signIn).toMatchObject({
      status: 200,
      body: { member: { email: 'mixed.case@example.com' } },
    });
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const { email } = await signUp(server.url);
    const wrong = await post(`${server.url}/api/sessions`, { email, password: 'wrong-pass' });
    const unknown = await post(`${server.url}/api/sessions`, {
      email: 'nobody@example.com',
      password: 'wrong-pass',
    });
    expect(wrong).toEqual(unknown);
    expect(wrong).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-credential' } },
    });
  });

  it('tells who holds a session, and not after it ends', async () => {
    const { email, token } = await signUp(server.url);
    const headers = { authorization: `Bearer ${token}` };
    const asked = await fetch(`${server.url}/api/session`, { headers });
    expect(await asked.json()).toEqual({ member: { email } });
    expect((await fetch(`${server.url}/api/session`, { method: 'DELETE', headers })).status).toBe(
      204,
    );
    expect((await fetch(`${server.url}/api/session`, { headers })).status).toBe(401);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('refuses %s', async (_case, headers: Record<string, string>) => {
    const answer = await fetch(`${server.url}/api/session`, { headers });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ error: { code: 'auth/invalid-credential' } });
  });

  it('keeps no password or token in the clear in its file', async () => {
    const { token } = await signUp(server.url, 'plain@example.com');
    const files = readdirSync(server.dataDir).filter((file) => file.startsWith('cloud.db'));
    const contents = files
      .map((file) => readFileSync(`${server.dataDir}/${file}`).toString('latin1'))
      .join('');
    expect(contents).toContain('plain@example.com');
    expect(contents).not.toContain('secret-pass');
    expect(contents).not.toContain(token);
  });
});

describe('sign-in limits', () => {
  it('a burst of failed sign-ins on one address is stopped, even with the right password after it', async () => {
    const { email } = await signUp(server.url);
    const answers = [];
    for (let i = 0; i < 10; i += 1)
      answers.push(await post(`${server.url}/api/sessions`, { email, password: `guess-${i}` }));
    expect(answers.every((answer) => answer.status === 401)).toBe(true);
    const blocked = await post(`${server.url}/api/sessions`, { email, password: 'secret-pass' });
    expect(blocked).toMatchObject({
      status: 429,
      body: { error: { code: 'auth/too-many-requests' } },
    });
    // Other members are not locked out by it.
    const other = await signUp(server.url);
    expect(
      (await post(`${server.url}/api/sessions`, { email: other.email, password: 'secret-pass' }))
        .status,
    ).toBe(200);
  });

  it('a burst of sign-ins from one client across many addresses is stopped', async () => {
    const fresh = await startInProcessServer();
    try {
      const attempts = Array.from({ length: 100 }, (_, i) =>
        post(`${fresh.url}/api/sessions`, {
          email: `guess${i}@example.com`,
          password: 'secret-pass',
        }),
      );
      const answers = await Promise.all(attempts);
      expect(answers.every((answer) => answer.status === 401)).toBe(true);
      const blocked = await post(`${fresh.url}/api/sessions`, {
        email: 'another@example.com',
        password: 'secret-pass',
      });
      expect(blocked).toMatchObject({
        status: 429,
        body: { error: { code: 'auth/too-many-requests' } },
      });
    } finally {
      await fresh.stop();
    }
  });
});

describe('calls from a page of another origin', () => {
  // Expo's dev server serves the app's pages on its own port, so the browser asks first.
  const origin = 'http://localhost:8090';

  it.each(['/api/accounts', '/api/sessions', '/api/session'])(
    'are allowed on %s, with the headers the app sends',
    async (path) => {
      const preflight = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': path === '/api/session' ? 'DELETE' : 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    },
  );

  it('get the answer itself marked for that origin', async () => {
    const answer = await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cross@example.com', password: 'secret-pass' }),
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('are not allowed on the admin routes', async () => {
    const preflight = await fetch(`${server.url}/api/admin/tasks`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('account creation limits', () => {
  it('stops a burst of new accounts from one client, while others still sign in', async () => {
    const fresh = await startInProcessServer();
    try {
      const member = await signUp(fresh.url);
      const answers = [];
      for (let i = 0; i < 25; i += 1)
        answers.push(
          await post(`${fresh.url}/api/accounts`, {
            email: `burst${i}@example.com`,
            password: 'secret-pass',
          }),
        );
      const made = answers.filter((answer) => answer.status === 201).length;
      expect(made).toBe(defaultAccountLimits.createsPerClient - 1);
      expect(answers.at(-1)).toMatchObject({
        status: 429,
        body: { error: { code: 'auth/too-many-requests' } },
      });
      const signIn = await post(`${fresh.url}/api/sessions`, {
        email: member.email,
        password: 'secret-pass',
      });
      expect(signIn.status).toBe(200);
    } finally {
      await fresh.stop();
    }
  });

  it('stops repeated attempts at one email address', async () => {
    const fresh = await startInProcessServer({ accountLimits: { createsPerClient: 1000 } });
    try {
      const statuses = [];
      for (let i = 0; i < 8; i += 1)
        statuses.push(
          (
            await post(`${fresh.url}/api/accounts`, {
              email: 'Taken@example.com',
              password: `secret-pass-${i}`,
            })
          ).status,
        );
      expect(statuses).toEqual([201, 409, 409, 409, 409, 429, 429, 429]);
      const refused = await post(`${fresh.url}/api/accounts`, {
        email: 'taken@example.com',
        password: 'secret-pass',
      });
      expect(refused.body).toMatchObject({
        error: { message: 'Too many accounts created; try again in 10 minutes' },
      });
    } finally {
      await fresh.stop();
    }
  });
});

describe('an email locked by failed sign-ins from many addresses', () => {
  it.each([
    // Junk that the sender's own limit refuses must take none of the addresses' room,
    ['from one client', (_i: number) => '198.51.100.7'],
    // and junk from many clients must not push the locked address out.
    ['from 5,000 clients', (i: number) => `10.0.${i >> 8}.${i & 255}`],
  ])('stays locked after 5,000 junk sign-ins %s', async (_case, sender) => {
    const fresh = await startInProcessServer();
    const signIn = (email: string, password: string, remoteAddress: string) =>
      fresh.app.inject({
        method: 'POST',
        url: '/api/sessions',
        payload: { email, password },
        remoteAddress,
      });
    try {
      const { email } = await signUp(fresh.url);
      // Each guessing address stays within its own limit; together they reach the email's.
      const { signInFailuresPerEmail, signInFailuresPerClientAndEmail } = defaultAccountLimits;
      for (let i = 0; i < signInFailuresPerEmail; i += 1) {
        const guesser = `203.0.113.${Math.floor(i / signInFailuresPerClientAndEmail)}`;
        expect((await signIn(email, `guess-${i}`, guesser)).statusCode).toBe(401);
      }
      for (let i = 0; i < 5_000; i += 1) {
        // Not an address, so answered before any hashing: cheap for the sender, as in a flood.
        await signIn(`junk-${i}`, 'x', sender(i));
      }
      // The owner, from a client that has tried nothing yet and never signed in, is still kept out.
      const tried = await signIn(email, 'secret-pass', '192.0.2.44');
      expect(tried.statusCode).toBe(429);
      expect(tried.json()).toMatchObject({ error: { code: 'auth/too-many-requests' } });
    } finally {
      await fresh.stop();
    }
  });

  it('the limiter keeps keys at their limit when junk fills its room', () => {
    const limiter = new AttemptLimiter(3, 60_000, 100);
    for (let i = 0; i < 3; i += 1) limiter.attempt('locked');
    expect(limiter.attempt('locked')).toBe(false);
    for (let i = 0; i < 5_000; i += 1) limiter.attempt(`junk-${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    expect(limiter.attempt('locked')).toBe(false);
  });
});

describe('passwords that are not well-formed text', () => {
  it.each([
    ['a lone high surrogate', 'pass-\uD800-word', 'pass-\uDBFF-word'],
    ['a lone low surrogate', '\uDC00secret-pass', '\uDFFFsecret-pass'],
    ['a lone surrogate against U+FFFD', 'secret-\uD83D', 'secret-\uFFFD'],
  ])('with %s sign in only as themselves', async (_case, password, other) => {
    const email = `odd${Math.random().toString(36).slice(2)}@example.com`;
    const made = await post(`${server.url}/api/accounts`, { email, password });
    expect(made.status).toBe(201);
    const wrong = await post(`${server.url}/api/sessions`, { email, password: other });
    expect(wrong).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-credential' } },
    });
    const right = await post(`${server.url}/api/sessions`, { email, password });
    expect(right.status).toBe(200);
  });
});

describe('answers in words, and the edges of the rules', () => {
  const taken = 'taken-words@example.com';
  // A server of their own, whose client limit the file's other tests have not used up.
  let roomy: InProcessServer;

  beforeAll(async () => {
    roomy = await startInProcessServer({ accountLimits: { createsPerClient: 1000 } });
    await signUp(roomy.url, taken);
  });

  afterAll(async () => {
    await roomy?.stop();
  });

  it.each([
    [
      'an address that is not one',
      '/api/accounts',
      'not-an-address',
      'secret-pass',
      'That is not an email address',
    ],
    [
      'a password too short',
      '/api/accounts',
      'words@example.com',
      '12345',
      'at least 6 characters',
    ],
    ['an address already taken', '/api/accounts', taken, 'secret-pass', 'already has an account'],
    ['a wrong password', '/api/sessions', taken, 'wrong-pass', 'Wrong email address or password'],
  ])('say what is wrong with %s', async (_case, path, email, password, words) => {
    const answer = await post(`${roomy.url}${path}`, { email, password });
    expect(answer.body).toMatchObject({ error: { message: expect.stringContaining(words) } });
  });

  it('says a request without a session is not signed in', async () => {
    const answer = await fetch(`${roomy.url}/api/session`);
    expect(await answer.json()).toMatchObject({ error: { message: 'Not signed in' } });
  });

  it('takes a password of exactly the shortest length', async () => {
    const made = await post(`${roomy.url}/api/accounts`, {
      email: 'six@example.com',
      password: '123456',
    });
    expect(made.status).toBe(201);
  });

  it.each(['/api/accounts', '/api/sessions'])(
    'refuses a request to %s with no body at all',
    async (path) => {
      const answer = await fetch(`${roomy.url}${path}`, { method: 'POST' });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ error: { code: 'invalid-argument' } });
    },
  );

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])(
    'signs out with %s as having nothing to end',
    async (_case, headers: Record<string, string>) => {
      const answer = await fetch(`${roomy.url}/api/session`, { method: 'DELETE', headers });
      expect(answer.status).toBe(204);
    },
  );

  it('asks a client past its sign-ins per minute to wait a minute', async () => {
    const fresh = await startInProcessServer({ accountLimits: { signInsPerClient: 2 } });
    try {
      const tries = [];
      for (let i = 0; i < 3; i += 1)
        tries.push(
          await fetch(`${fresh.url}/api/sessions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `nobody${i}@example.com`, password: 'secret-pass' }),
          }),
        );
      expect(tries.map((answer) => answer.status)).toEqual([401, 401, 429]);
      const refused = tries[2];
      expect(await refused.json()).toMatchObject({
        error: { message: 'Too many sign-in attempts; try again in a minute' },
      });
      const wait = Number(refused.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(50);
      expect(wait).toBeLessThanOrEqual(60);
    } finally {
      await fresh.stop();
    }
  });
});
