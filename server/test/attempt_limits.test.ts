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

describe('AttemptLimiter places held for attempts in flight', () => {
  it('holds places up to the limit, counted ones first, and says which bar is reached', () => {
    const limiter = new AttemptLimiter(3, 60_000, 100, clock().now);
    limiter.attempt('a');
    // One counted: two places left, then busy until a held one settles.
    expect(['a', 'a', 'a'].map((key) => limiter.hold(key))).toEqual(['held', 'held', 'busy']);
    // Another key has its own places.
    expect(limiter.hold('b')).toBe('held');
    // A place given back is free again; a failure takes it for good.
    limiter.settle('a', false);
    expect(limiter.hold('a')).toBe('held');
    limiter.settle('a', true);
    limiter.settle('a', true);
    expect(limiter.hold('a')).toBe('full');
    expect(limiter.attempt('a')).toBe(false);
  });

  it('gives every place back once its attempts settle without failing', () => {
    const limiter = new AttemptLimiter(2, 60_000, 100, clock().now);
    expect([limiter.hold('a'), limiter.hold('a')]).toEqual(['held', 'held']);
    limiter.settle('a', false);
    limiter.settle('a', false);
    // Nothing counted, nothing held: the whole limit is there again.
    expect([limiter.hold('a'), limiter.hold('a'), limiter.hold('a')]).toEqual([
      'held',
      'held',
      'busy',
    ]);
    // Settling more than was held holds nothing back.
    for (let i = 0; i < 4; i += 1) limiter.settle('a', false);
    expect([limiter.attempt('a'), limiter.attempt('a'), limiter.attempt('a')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('holds a key again once its window ends exactly', () => {
    const time = clock();
    const limiter = new AttemptLimiter(1, 60_000, 100, time.now);
    limiter.attempt('a');
    time.pass(59_999);
    expect(limiter.hold('a')).toBe('full');
    time.pass(1);
    expect(limiter.hold('a')).toBe('held');
  });
});

describe('AttemptLimiter room at the edge of a window', () => {
  it('forgets a window ending exactly now before any key that is still counting', () => {
    const time = clock();
    const limiter = new AttemptLimiter(3, 60_000, 2, time.now);
    limiter.attempt('ended');
    limiter.attempt('ended');
    time.pass(1);
    limiter.attempt('one');
    time.pass(59_999);
    // 'ended' has more attempts than 'one', but its window is over: it goes.
    expect(limiter.attempt('new')).toBe(true);
    expect(limiter.size).toBe(2);
    expect([limiter.attempt('one'), limiter.attempt('one'), limiter.attempt('one')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('forgets the oldest of the keys with a single attempt when room is short', () => {
    const limiter = new AttemptLimiter(3, 60_000, 3, clock().now);
    limiter.attempt('first');
    limiter.attempt('second');
    limiter.attempt('third');
    limiter.attempt('third');
    limiter.attempt('new');
    expect(limiter.size).toBe(3);
    // 'first' went; 'second' kept its attempt, so it has two left.
    expect([1, 2, 3].map(() => limiter.attempt('second'))).toEqual([true, true, false]);
    expect(limiter.retryAfterMs('first')).toBe(60_000);
  });
});
