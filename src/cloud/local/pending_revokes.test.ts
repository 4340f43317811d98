/**
 * Tokens kept for their revoke by several tabs of one browser: tabs over one shared storage,
 * changes of the stored list handed out one at a time as a Web Lock hands them, and a
 * server the test takes down and brings back.
 */
import { sharedStorage, type SharedStorage } from '../../../testing/tab_storage';
import { PendingRevokes, revokesKey, type Exclusive } from './pending_revokes';

const key = revokesKey('http://127.0.0.1:1');

/** Ends sessions while up; an ended session is ended again without complaint, as the server does. */
class FakeServer {
  up = false;
  readonly revoked = new Set<string>();
  /** Every revoke that reached the server, in order. */
  readonly sent: string[] = [];
  /** Revokes waiting for `release`, while the test makes something happen meanwhile. */
  private held: (() => void)[] = [];
  hold = false;

  readonly revoke = async (token: string): Promise<void> => {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (!this.up) throw new Error('The cloud server cannot be reached');
    this.sent.push(token);
    this.revoked.add(token);
  };

  heldCount(): number {
    return this.held.length;
  }

  release(): void {
    this.hold = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/** One step at a time over every tab, as a Web Lock of one name gives them. */
function oneLock(): Exclusive {
  let steps: Promise<void> = Promise.resolve();
  return (step) => {
    const run = steps.then(step);
    steps = run.catch(() => undefined);
    return run;
  };
}

let browser: SharedStorage;
let server: FakeServer;
let lock: Exclusive;
const opened: PendingRevokes[] = [];

beforeEach(() => {
  browser = sharedStorage();
  server = new FakeServer();
  lock = oneLock();
});

afterEach(() => {
  for (const tab of opened.splice(0)) tab.close();
});

/** A tab of the app, started as the app starts it. */
async function tab(): Promise<PendingRevokes> {
  const revokes = new PendingRevokes(browser.tab(), key, server.revoke, lock);
  opened.push(revokes);
  revokes.start();
  await revokes.flush();
  return revokes;
}

function stored(): string[] {
  const text = browser.entries.get(key);
  return text === undefined ? [] : (JSON.parse(text) as string[]);
}

describe('tokens signed out in several tabs while the server is down', () => {
  it.each([
    ['one after the other', false],
    ['at the same moment', true],
  ])(
    'each tab keeps its token, %s, and each is revoked once the server is back',
    async (_when, together) => {
      const [first, second] = [await tab(), await tab()];
      if (together) await Promise.all([first.add('token-1'), second.add('token-2')]);
      else {
        await first.add('token-1');
        await second.add('token-2');
      }
      expect(stored().sort()).toEqual(['token-1', 'token-2']);

      server.up = true;
      // Either tab sends every kept token, its own and the other's.
      await second.flush();
      expect([...server.revoked].sort()).toEqual(['token-1', 'token-2']);
      expect(browser.entries.has(key)).toBe(false);
      expect(await first.waiting()).toBe(0);
    },
  );

  it.each([
    ['another tab', false],
    ['the same tab', true],
  ])('a token kept in %s while one is being revoked stays to be revoked', async (_where, same) => {
    const [first, second] = [await tab(), await tab()];
    await first.add('token-1');
    server.up = true;
    server.hold = true;
    const flushing = first.flush();
    while (server.heldCount() === 0) await Promise.resolve();

    // A sign-out that did not get through meanwhile.
    server.up = false;
    await (same ? first : second).add('token-2');
    server.up = true;
    server.release();
    await flushing;
    expect([...server.revoked]).toEqual(['token-1']);
    expect(stored()).toEqual(['token-2']);

    await second.flush();
    expect([...server.revoked].sort()).toEqual(['token-1', 'token-2']);
    expect(browser.entries.has(key)).toBe(false);
  });

  it('a token kept by a tab closed since is revoked by another, unasked', async () => {
    const [first, second] = [await tab(), await tab()];
    await first.add('token-1');
    first.close();
    server.up = true;
    // The second tab heard of the token and tries it after its pause.
    while (!server.revoked.has('token-1')) await new Promise((resolve) => setTimeout(resolve, 20));
    while (browser.entries.has(key)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await second.waiting()).toBe(0);
  });

  it('two tabs revoking the same tokens at once both end well and keep nothing', async () => {
    browser.entries.set(key, JSON.stringify(['token-1', 'token-2']));
    const [first, second] = [await tab(), await tab()];
    server.up = true;
    await expect(Promise.all([first.flush(), second.flush()])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    // Each tab sent both: the second revoke of an ended session counts as done.
    expect(server.sent.sort()).toEqual(['token-1', 'token-1', 'token-2', 'token-2']);
    expect(browser.entries.has(key)).toBe(false);
    expect([await first.waiting(), await second.waiting()]).toEqual([0, 0]);
  });
});

it('keeps the stored list as a JSON array of strings, and reads one an earlier run left', async () => {
  browser.entries.set(key, JSON.stringify(['from-before']));
  const revokes = await tab();
  await revokes.add('token-1');
  expect(browser.entries.get(key)).toBe(JSON.stringify(['from-before', 'token-1']));
  server.up = true;
  await revokes.flush();
  expect([...server.revoked]).toEqual(['from-before', 'token-1']);
});
