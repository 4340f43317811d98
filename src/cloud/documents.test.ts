/** Timestamp.now(): the wall clock, refined below the millisecond only by a clock that agrees. */
import { Timestamp } from './documents';

const wall = 1_760_000_000_123;

/**
 * `work` must be synchronous: both clocks are put back as soon as it returns or throws.
 */
function withClocks(
  performance: { timeOrigin: number; now(): number } | undefined,
  work: () => void,
) {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'performance');
  const date = jest.spyOn(Date, 'now').mockReturnValue(wall);
  Object.defineProperty(globalThis, 'performance', { value: performance, configurable: true });
  try {
    work();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'performance', saved);
    date.mockRestore();
  }
}

// In the first case origin plus now is wall + 0.4567 ms, which floors to the same millisecond, so
// 456 microseconds are kept: 123_456_000 ns. In the third, 5_001.4 - 5_000 gives wall + 1.4 ms,
// another millisecond, so the wall clock's 123 ms stands alone. An hour behind fails the same
// comparison.
it.each<[string, { timeOrigin: number; now(): number } | undefined, number]>([
  [
    'microseconds from a monotonic clock that agrees with the wall clock',
    { timeOrigin: wall - 5_000, now: () => 5_000.4567 },
    123_456_000,
  ],
  [
    'the wall clock after a sleep that stopped the monotonic clock for an hour',
    { timeOrigin: wall - 5_000, now: () => 5_000 - 3_600_000 },
    123_000_000,
  ],
  [
    'the wall clock when the monotonic clock runs ahead of it',
    { timeOrigin: wall - 5_000, now: () => 5_000.9 + 0.5 },
    123_000_000,
  ],
  ['the wall clock where there is no monotonic clock', undefined, 123_000_000],
])('%s', (_case, performance, nanoseconds) => {
  withClocks(performance, () => {
    expect(Timestamp.now()).toEqual(new Timestamp(1_760_000_000, nanoseconds));
  });
});
