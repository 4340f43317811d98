/**
 * Sign-in limits that never lock an honest member out: successful sign-ins do not count,
 * members behind one address each get in, and guesses at a member's email from elsewhere
 * leave them their own address.
 */
import type { LightMyRequestResponse } from 'fastify';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
import { signUp } from '../../testing/server_clients';
import { SignInLimits } from '../src/accounts/sign_in_limits';
import { defaultAccountLimits } from '../src/app';

jest.setTimeout(120_000);

let server: InProcessServer;

beforeEach(async () => {
  // Test members are all made from this machine.
  server = await startInProcessServer({ accountLimits: { createsPerClient: 10_000 } });
});

afterEach(async () => {
  await server?.stop();
});

function signIn(email: string, password: string, from: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: '/api/sessions',
    payload: { email, password },
    remoteAddress: from,
    // As the web app calls it, from the dev server's origin.
    headers: { origin: 'http://localhost:8090' },
  });
}

const { signInFailuresPerClientAndEmail, signInFailuresPerEmail } = defaultAccountLimits;
const home = '198.51.100.10';

it('does not count successful sign-ins, and a success clears that address and email', async () => {
  const { email } = await signUp(server.url);
  // Far more sign-ins than the failure limit, as a member who reloads and signs in again would.
  for (let i = 0; i < 3 * signInFailuresPerClientAndEmail; i += 1)
    expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
  // Just under the limit twice, with a good sign-in between: the count starts again.
  for (let round = 0; round < 2; round += 1) {
    for (let i = 1; i < signInFailuresPerClientAndEmail; i += 1)
      expect((await signIn(email, `typo-${i}`, home)).statusCode).toBe(401);
    expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
  }
});

it('refuses an address after too many wrong passwords, saying how long to wait', async () => {
  const { email } = await signUp(server.url);
  for (let i = 0; i < signInFailuresPerClientAndEmail; i += 1)
    expect((await signIn(email, `guess-${i}`, home)).statusCode).toBe(401);
  const refused = await signIn(email, 'secret-pass', home);
  expect(refused.statusCode).toBe(429);
  expect(refused.json()).toMatchObject({
    error: { code: 'auth/too-many-requests', message: expect.stringMatching(/10 minutes/) },
  });
  // Readable by the app's page, which comes from another origin.
  expect(refused.headers['access-control-expose-headers']).toMatch(/retry-after/i);
  const wait = Number(refused.headers['retry-after']);
  expect(wait).toBeGreaterThan(9 * 60);
  expect(wait).toBeLessThanOrEqual(10 * 60);
  // The same member from another address is not held to this address's count.
  expect((await signIn(email, 'secret-pass', '192.0.2.20')).statusCode).toBe(200);
});

it('lets every member behind one address sign in, typos and all', async () => {
  const members = await Promise.all(Array.from({ length: 70 }, () => signUp(server.url)));
  const router = '203.0.113.200';
  const answers = await Promise.all(
    members.map(async ({ email }, i) => {
      // One in three mistypes first; each signs in on a phone and in a browser.
      if (i % 3 === 0) expect((await signIn(email, 'secret-pas', router)).statusCode).toBe(401);
      const phone = await signIn(email, 'secret-pass', router);
      const browser = await signIn(email, 'secret-pass', router);
      return [phone.statusCode, browser.statusCode];
    }),
  );
  expect(answers).toEqual(members.map(() => [200, 200]));
});

describe('someone who knows a member email', () => {
  it('cannot lock the member out from the address they sign in from', async () => {
    const { email } = await signUp(server.url);
    expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
    // Wrong guesses from other addresses, each as many as it may, past the email's own bar.
    const guessers = Math.ceil((2 * signInFailuresPerEmail) / signInFailuresPerClientAndEmail);
    for (let g = 0; g < guessers; g += 1)
      for (let i = 0; i < signInFailuresPerClientAndEmail; i += 1)
        await signIn(email, `guess-${g}-${i}`, `10.9.${g}.1`);
    expect((await signIn(email, 'secret-pass', '10.9.99.1')).statusCode).toBe(429);
    // The owner still gets in from home, again and again.
    for (let i = 0; i < 3; i += 1)
      expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
  });

  it('from one address cannot lock the member out of any other address', async () => {
    const { email } = await signUp(server.url);
    for (let i = 0; i < 3 * signInFailuresPerClientAndEmail; i += 1)
      await signIn(email, `guess-${i}`, '10.8.0.1');
    expect((await signIn(email, 'secret-pass', '10.8.0.1')).statusCode).toBe(429);
    // A first sign-in from a new address.
    expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
  });
});

it('holds a burst of guesses sent at once to the limit', async () => {
  const { email } = await signUp(server.url);
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => signIn(email, `burst-${i}`, home)),
  );
  const wrong = answers.filter((answer) => answer.statusCode === 401).length;
  expect(wrong).toBe(signInFailuresPerClientAndEmail);
  expect(answers.length - wrong).toBe(answers.filter((a) => a.statusCode === 429).length);
});

it('does not count requests that are not sign-in attempts at all', async () => {
  const { email } = await signUp(server.url);
  for (let i = 0; i < 3 * signInFailuresPerClientAndEmail; i += 1) {
    const malformed = await server.app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { email, password: 'secret-pass', extra: i },
      remoteAddress: home,
    });
    expect(malformed.statusCode).toBe(400);
  }
  expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
});

it('forgets failures once their window has passed', async () => {
  let now = 0;
  const nowhere = { remember: () => undefined, has: () => false };
  const limits = new SignInLimits(
    { ...defaultAccountLimits, signInFailuresPerClientAndEmail: 2 },
    nowhere,
    () => now,
  );
  const fail = async () => {
    const admission = await limits.admit(home, 'a@example.com');
    if (admission.admitted) admission.attempt.failed();
    return admission.admitted;
  };
  expect([await fail(), await fail(), await fail()]).toEqual([true, true, false]);
  const refused = await limits.admit(home, 'a@example.com');
  expect(refused).toEqual({ admitted: false, retryAfterMs: 10 * 60_000 });
  now += 10 * 60_000;
  expect(await fail()).toBe(true);
});

it('does not count right sign-ins in flight at once as failures', async () => {
  const { email } = await signUp(server.url);
  const answers = await Promise.all(
    Array.from({ length: 3 * signInFailuresPerClientAndEmail }, () =>
      signIn(email, 'secret-pass', home),
    ),
  );
  expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
});

it('keeps a member’s usual address spared across a restart', async () => {
  const { email } = await signUp(server.url);
  expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
  const { dataDir } = server;
  await server.stop();
  server = await startInProcessServer({ dataDir, accountLimits: { createsPerClient: 10_000 } });
  // The email's bar reached from five other addresses.
  for (let g = 0; g < 5; g += 1)
    for (let i = 0; i < signInFailuresPerClientAndEmail; i += 1)
      expect((await signIn(email, `guess-${g}-${i}`, `10.7.${g}.1`)).statusCode).toBe(401);
  expect((await signIn(email, 'secret-pass', '10.7.99.1')).statusCode).toBe(429);
  expect((await signIn(email, 'secret-pass', home)).statusCode).toBe(200);
});

it('lets members who signed in at an address in after guesses there at made-up emails', async () => {
  const members = await Promise.all(Array.from({ length: 3 }, () => signUp(server.url)));
  const router = '203.0.113.77';
  for (const { email } of members)
    expect((await signIn(email, 'secret-pass', router)).statusCode).toBe(200);
  const { signInFailuresPerClient } = defaultAccountLimits;
  for (let i = 0; i < signInFailuresPerClient; i += 1)
    expect((await signIn(`made-up-${i}@example.com`, 'guess', router)).statusCode).toBe(401);
  expect((await signIn('one-more@example.com', 'guess', router)).statusCode).toBe(429);
  for (const { email } of members)
    expect((await signIn(email, 'secret-pass', router)).statusCode).toBe(200);
});

describe('SignInLimits on its own', () => {
  const nowhere = { remember: () => undefined, has: () => false };
  /** Whether `admission` has settled once every step already queued has run. */
  const settledNow = <T>(admission: Promise<T>) =>
    Promise.race([
      admission,
      new Promise<'waiting'>((resolve) => setImmediate(resolve, 'waiting')),
    ]);

  it('counts an attempt once however often it is told how it ended', async () => {
    const limits = new SignInLimits(
      { ...defaultAccountLimits, signInFailuresPerClientAndEmail: 2 },
      nowhere,
      () => 0,
    );
    const first = await limits.admit(home, 'a@example.com');
    if (!first.admitted) throw new Error('the first attempt was refused');
    first.attempt.failed();
    first.attempt.failed();
    first.attempt.notCounted();
    const second = await limits.admit(home, 'a@example.com');
    expect(second.admitted).toBe(true);
  });

  it('gives back the places an attempt held when a later count refuses it', async () => {
    let now = 0;
    const limits = new SignInLimits(
      { ...defaultAccountLimits, signInFailuresPerClientAndEmail: 1, signInFailuresPerClient: 1 },
      nowhere,
      () => now,
    );
    const guess = await limits.admit(home, 'a@example.com');
    if (guess.admitted) guess.attempt.failed();
    // The client's failures are at their bar: refused, after holding the pair's place.
    expect(await limits.admit(home, 'b@example.com')).toEqual({
      admitted: false,
      retryAfterMs: 10 * 60_000,
    });
    now += 10 * 60_000;
    // That place was given back: the pair's one place is free, not held by the refusal.
    const later = await settledNow(limits.admit(home, 'b@example.com'));
    expect(later).toMatchObject({ admitted: true });
  });

  it('lets an attempt that finds every place held wait, then go on once one settles', async () => {
    const limits = new SignInLimits(
      { ...defaultAccountLimits, signInFailuresPerClientAndEmail: 1 },
      nowhere,
      () => 0,
    );
    const first = await limits.admit(home, 'a@example.com');
    if (!first.admitted) throw new Error('the first attempt was refused');
    const second = limits.admit(home, 'a@example.com');
    expect(await settledNow(second)).toBe('waiting');
    first.attempt.succeeded();
    expect(await second).toMatchObject({ admitted: true });
  });
});
