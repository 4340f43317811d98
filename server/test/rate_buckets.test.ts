/** The server's rate buckets on a clock of the test's own. */
import { RateBuckets } from '../src/documents/rate_buckets';

function clocked(burst: number, perSecond: number, room?: number) {
  let now = 0;
  const buckets = new RateBuckets<string>({ burst, perSecond }, room, () => now);
  return { buckets, advance: (ms: number) => (now += ms) };
}

it('lets a burst through, then the rate, and says how long until the next', () => {
  const { buckets, advance } = clocked(3, 2);
  const verdicts = Array.from({ length: 4 }, () => buckets.take('a'));
  expect(verdicts.map((verdict) => verdict.ok)).toEqual([true, true, true, false]);
  expect(verdicts[3]).toEqual({ ok: false, retryAfterMs: 500 });
  advance(250);
  expect(buckets.take('a')).toEqual({ ok: false, retryAfterMs: 250 });
  advance(250);
  expect(buckets.take('a').ok).toBe(true);
  // Other keys have their own.
  expect(buckets.take('b').ok).toBe(true);
  // A long pause refills to the burst, not past it.
  advance(60_000);
  expect(Array.from({ length: 4 }, () => buckets.take('a').ok)).toEqual([true, true, true, false]);
});

it('forgets full buckets when room runs short, never one still counting', () => {
  const { buckets, advance } = clocked(2, 1, 3);
  buckets.take('spent');
  buckets.take('spent');
  buckets.take('x');
  advance(5_000);
  buckets.take('spent');
  buckets.take('spent');
  buckets.take('y');
  // 'x' has refilled and goes; 'spent' is still counting and stays.
  buckets.take('z');
  expect(buckets.size).toBe(3);
  expect(buckets.take('spent').ok).toBe(false);
});

it('lets a costly action through while any room is left, and makes its key wait out the debt', () => {
  const { buckets, advance } = clocked(1_000, 500);
  expect(buckets.take('a', 100).ok).toBe(true);
  // Costed once its size is known: far past what was left.
  buckets.charge('a', 2_900);
  expect(buckets.take('a', 100)).toEqual({ ok: false, retryAfterMs: 4_002 });
  advance(4_002);
  expect(buckets.take('a', 100).ok).toBe(true);
  // A key never seen owes nothing for a charge.
  buckets.charge('b', 5_000);
  expect(buckets.take('b', 100).ok).toBe(true);
});
