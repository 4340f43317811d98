// The sign-in attempt limiter on its own, over a clock the test moves (the kept sign-in
// places have their own test, sign_in_places.test.ts).
import { AttemptLimiter } from '../src/accounts/attempt_limiter';

function clock(start = 1_000_000) {
  let at = start;
  return { now: () => at, pass: (ms: number) => (at += ms) };
}

describe('AttemptLimiter', () => {
  it('lets a key make its attempts within a window, then none until the window ends', () => {
    const time = clock();
    const limiter = new AttemptLimiter(3, 60_000, 100, time.now);
    expect([1, 2, 3, 4].map(() => limiter.attempt('a'))).toEqual([true, true, true, false]);
    expect(limiter.retryAfterMs('a')).toBe(60_000);
    time.pass(59_999);
    expect(limiter.attempt('a')).toBe(false);
    expect(limiter.retryAfterMs('a')).toBe(1);
    time.pass(1);
    expect(limiter.attempt('a')).toBe(true);
    expect(limiter.retryAfterMs('a')).toBe(60_000);
    // A key that has tried nothing waits a whole window should it be refused.
    expect(limiter.retryAfterMs('b')).toBe(60_000);
  });

  it('takes back a refunded attempt, never below nothing, and forgets a key on request', () => {
    const limiter = new AttemptLimiter(2, 60_000, 100, clock().now);
    limiter.attempt('a');
    limiter.attempt('a');
    limiter.refund('a');
    expect(limiter.attempt('a')).toBe(true);
    expect(limiter.attempt('a')).toBe(false);
    limiter.forget('a');
    expect(limiter.size).toBe(0);
    limiter.refund('b');
    expect(limiter.size).toBe(0);
    limiter.attempt('c');
    limiter.refund('c');
    limiter.refund('c');
    expect([1, 2, 3].map(() => limiter.attempt('c'))).toEqual([true, true, false]);
  });

  it('makes room from ended windows first, then the key with the fewest attempts, never a locked one', () => {
    const time = clock();
    const limiter = new AttemptLimiter(3, 60_000, 3, time.now);
    limiter.attempt('ended');
    time.pass(60_000);
    for (let i = 0; i < 3; i += 1) limiter.attempt('locked');
    limiter.attempt('two');
    limiter.attempt('two');
    // The ended window goes first.
    limiter.attempt('one');
    expect(limiter.size).toBe(3);
    expect(limiter.attempt('locked')).toBe(false);
    // Then the fewest attempts: 'one', not 'two' and never 'locked'.
    limiter.attempt('new');
    expect(limiter.size).toBe(3);
    expect(limiter.attempt('two')).toBe(true);
    expect(limiter.attempt('two')).toBe(false);
    expect(limiter.attempt('locked')).toBe(false);
    expect(limiter.size).toBe(3);
  });

  it('refuses a new key rather than grow when every key is at its limit', () => {
    const limiter = new AttemptLimiter(1, 60_000, 2, clock().now);
    limiter.attempt('a');
    limiter.attempt('b');
    expect(limiter.attempt('c')).toBe(false);
    expect(limiter.size).toBe(2);
    expect(limiter.attempt('a')).toBe(false);
  });
});
