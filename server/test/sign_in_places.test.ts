/** The addresses each email signed in from, in the server's file: a few per email, the latest. */
import Database from 'better-sqlite3';
import { SignInPlaces } from '../src/accounts/sign_in_places';
import { upgradeSchema } from '../src/schema_steps';

function places(now: () => number) {
  const db = new Database(':memory:');
  upgradeSchema(db);
  return { db, places: new SignInPlaces(db, { keepMs: 1_000, perEmail: 3 }, now) };
}

it('keeps a member’s address however many other sign-ins come after it', () => {
  let now = 0;
  const { db, places: known } = places(() => now);
  known.remember('home', 'a@example.com');
  // More sign-ins of others than any table in memory would keep.
  const flood = db.transaction(() => {
    for (let i = 0; i < 50_001; i += 1) known.remember(`10.0.${i >> 8}.${i & 255}`, `x${i}@e.com`);
  });
  now = 10;
  flood();
  expect(known.has('home', 'a@example.com')).toBe(true);
  db.close();
});

it('keeps the latest few addresses per email, and forgets them when they are old', () => {
  let now = 0;
  const { db, places: known } = places(() => now);
  for (const address of ['a', 'b', 'c', 'd']) {
    now += 10;
    known.remember(address, 'm@example.com');
  }
  expect(['a', 'b', 'c', 'd'].map((address) => known.has(address, 'm@example.com'))).toEqual([
    false,
    true,
    true,
    true,
  ]);
  // Signing in again from an address makes it the latest.
  now += 10;
  known.remember('b', 'm@example.com');
  now += 10;
  known.remember('e', 'm@example.com');
  expect(known.has('b', 'm@example.com')).toBe(true);
  expect(known.has('c', 'm@example.com')).toBe(false);
  // Another email is its own.
  expect(known.has('b', 'n@example.com')).toBe(false);
  now += 1_000;
  expect(known.has('e', 'm@example.com')).toBe(false);
  known.remember('z', 'other@example.com');
  expect(db.prepare('SELECT count(*) AS n FROM sign_in_places').get()).toEqual({ n: 1 });
  db.close();
});
