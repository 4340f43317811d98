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

it('lets a costly action through when its known cost is left, and makes its key wait out the debt', () => {
  const { buckets, advance } = clocked(1_000, 500);
  expect(buckets.take('a', 100).ok).toBe(true);
  // Costed once its size is known: far past what was left.
  buckets.charge('a', 2_900);
  // Let through again once the bucket holds the next one's cost.
  expect(buckets.take('a', 100)).toEqual({ ok: false, retryAfterMs: 4_200 });
  advance(4_199);
  expect(buckets.take('a', 100).ok).toBe(false);
  advance(1);
  expect(buckets.take('a', 100).ok).toBe(true);
  // A key never seen owes nothing for a charge.
  buckets.charge('b', 5_000);
  expect(buckets.take('b', 100).ok).toBe(true);
});

it('says a key is clear only once its debt is waited out, to the millisecond', () => {
  const { buckets, advance } = clocked(10, 1_000);
  expect(buckets.clear('never')).toEqual({ ok: true });
  buckets.take('a', 10);
  expect(buckets.clear('a')).toEqual({ ok: true });
  buckets.charge('a', 500);
  expect(buckets.clear('a')).toEqual({ ok: false, retryAfterMs: 500 });
  advance(499);
  expect(buckets.clear('a')).toEqual({ ok: false, retryAfterMs: 1 });
  advance(1);
  expect(buckets.clear('a')).toEqual({ ok: true });
});

it('takes nothing back for a charge of nothing or less', () => {
  const { buckets } = clocked(2, 1);
  buckets.take('a', 2);
  buckets.charge('a', 0);
  buckets.charge('a', -5);
  expect(buckets.take('a')).toEqual({ ok: false, retryAfterMs: 1_000 });
});

it('looks for full buckets less often once a sweep finds none', () => {
  const { buckets, advance } = clocked(1, 1, 2);
  buckets.take('a');
  buckets.take('b');
  // The map is at its room, but both still count: none goes, and the next sweep waits.
  buckets.take('c');
  expect(buckets.size).toBe(3);
  advance(1_000);
  // All full now, yet the map has not reached the size of the next sweep.
  buckets.take('d');
  expect(buckets.size).toBe(4);
  // At that size, the full ones go.
  buckets.take('e');
  expect(buckets.size).toBe(2);
});
