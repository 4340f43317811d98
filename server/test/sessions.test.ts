/** Sessions end once unused for 30 days, and ended ones leave the file. */
import { createHash } from 'node:crypto';

import Database from 'better-sqlite3';
import { AccountStore } from '../src/accounts/account_store';
import { sessionIdleMs } from '../src/limits';
import { SessionRegistry } from '../src/documents/session_registry';
import { upgradeSchema } from '../src/schema_steps';

const day = 24 * 60 * 60_000;

/**
 * A fresh in-memory database with one member. The schema has to be in place before the account
 * store uses its tables. The store reads `now` through a closure, so `advance` moves its clock
 * without any waiting, and `rows` counts the sessions in the table itself, ended ones included.
 */
function store() {
  let now = 1_000 * day;
  const db = new Database(':memory:');
  upgradeSchema(db);
  const accounts = new AccountStore(db, () => now);
  const member = accounts.createMember('m@example.com', 'hash')!;
  const rows = () => (db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
  return { db, accounts, member, rows, advance: (ms: number) => (now += ms) };
}

it('ends a session unused for 30 days, and keeps one in use alive', () => {
  const { db, accounts, member, advance } = store();
  expect(sessionIdleMs).toBe(30 * day);
  const idle = accounts.openSession(member);
  const used = accounts.openSession(member);
  // Four steps of 10 days make 40, past the 30 allowed. Looking up `used` at each step counts as a
  // use and renews it, while `idle` is not touched until the end.
  for (let i = 0; i < 4; i += 1) {
    advance(10 * day);
    expect(accounts.sessionFor(used)).toMatchObject({ member: { email: 'm@example.com' } });
  }
  expect(accounts.sessionFor(idle)).toBeNull();
  db.close();
});

it('prunes ended sessions as new ones open, however many sign-ins there were', () => {
  const { db, accounts, member, rows, advance } = store();
  // `transaction` only wraps the function; nothing is inserted until `insert()` is called, and
  // then all the rows go in as one transaction.
  const insert = db.transaction(() => {
    for (let i = 0; i < 50_001; i += 1) accounts.openSession(member);
  });
  insert();
  expect(rows()).toBe(50_001);
  // One millisecond past the limit ends them all, and a single opening must clear all 50,001,
  // leaving just its own row.
  advance(sessionIdleMs + 1);
  const fresh = accounts.openSession(member);
  expect(rows()).toBe(1);
  expect(accounts.sessionFor(fresh)).not.toBeNull();
  db.close();
});

it('tells each connection under a session when it ends, once, and none that has left', () => {
  const registry = new SessionRegistry();
  const told: string[] = [];
  // `void` drops the number that `push` returns, so the callback gives back nothing.
  const holder = (name: string) => ({ sessionEnded: () => void told.push(name) });
  const [first, second, elsewhere] = [holder('first'), holder('second'), holder('elsewhere')];
  registry.remember('s1', first);
  registry.remember('s1', second);
  registry.remember('s2', elsewhere);
  registry.forget('s1', first);
  // Forgetting under a session the registry never saw must do no harm.
  registry.forget('unknown', first);
  registry.end('s1');
  // The second end finds nobody left to tell, so 'second' appears once; 'first' had already left.
  registry.end('s1');
  expect(told).toEqual(['second']);
  // Forgotten by all, a session's end reaches nobody; remembered again, it reaches them.
  registry.forget('s2', elsewhere);
  registry.end('s2');
  registry.remember('s2', elsewhere);
  registry.end('s2');
  expect(told).toEqual(['second', 'elsewhere']);
  // Every connection under a session hears of its end.
  registry.remember('s3', first);
  registry.remember('s3', second);
  registry.end('s3');
  expect(told).toEqual(['second', 'elsewhere', 'first', 'second']);
});

// At exactly an hour the lookup leaves the recorded time alone; 1 ms later it writes the current
// time, opened + hour + 1.
it('records a session’s use at most once an hour', () => {
  const { db, accounts, member, advance } = store();
  const token = accounts.openSession(member);
  const usedAt = () =>
    (db.prepare('SELECT used_at FROM sessions').get() as { used_at: number }).used_at;
  const opened = usedAt();
  const hour = 60 * 60_000;
  advance(hour);
  accounts.sessionFor(token);
  expect(usedAt()).toBe(opened);
  advance(1);
  accounts.sessionFor(token);
  expect(usedAt()).toBe(opened + hour + 1);
  db.close();
});

it('keeps the sessions still in use when another opens, and across a restart', () => {
  const { db, accounts, member, advance } = store();
  const first = accounts.openSession(member);
  // The first session has 1 ms left when the second opens, so the pruning done on opening must
  // spare it.
  advance(sessionIdleMs - 1);
  const second = accounts.openSession(member);
  // A new store over the same database, its clock set to the same instant, has only what the file
  // holds to go by.
  const restarted = new AccountStore(db, () => 1_000 * day + sessionIdleMs - 1);
  expect(restarted.sessionFor(first)).toMatchObject({ member: { email: 'm@example.com' } });
  expect(restarted.sessionFor(second)).not.toBeNull();
  db.close();
});

it('ends a session once, and says so only for a session there was', () => {
  const { db, accounts, member } = store();
  const token = accounts.openSession(member);
  // Read before closing, since afterwards the lookup gives null. Closing returns this same hash
  // the first time and null from then on.
  const hash = accounts.sessionFor(token)!.tokenHash;
  expect(accounts.closeSession(token)).toBe(hash);
  expect(accounts.sessionFor(token)).toBeNull();
  expect(accounts.closeSession(token)).toBeNull();
  expect(accounts.closeSession('never-given')).toBeNull();
  db.close();
});

it('keeps only the SHA-256 of a session’s token in the file, as hex text', () => {
  const { db, accounts, member } = store();
  const token = accounts.openSession(member);
  // The token is 32 bytes written as base64url, but the hash below is taken over that text, not
  // over the decoded bytes.
  expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  expect(db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([
    createHash('sha256').update(token).digest('hex'),
  ]);
  db.close();
});
