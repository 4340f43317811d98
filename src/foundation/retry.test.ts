/*
 * Checks the doubling pause between tries, with its cap, and which refusal codes are worth trying
 * again. Both functions depend on their arguments alone, so no timers are needed.
 */
import { backoffMs, passesBySelf, retrySteps } from './retry';

describe('backoffMs', () => {
  // At 1,100 failures 2 ** failures overflows to Infinity, and Math.min still gives 30,000.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    // 32 s would pass the cap: the pause stays at 30 s from here on.
    [5, 30_000],
    [6, 30_000],
    [1_100, 30_000],
  ])('after %i refusals in a row waits %i ms', (failures, pause) => {
    expect(backoffMs(failures)).toBe(pause);
  });

  it('doubles from its own first pause up to its own longest', () => {
    const steps = { firstMs: 200, longestMs: 5_000 };
    // Five failures would give 200 * 32 = 6,400 ms, so the 5,000 cap takes over there.
    expect([0, 1, 2, 3, 4, 5, 6].map((failures) => backoffMs(failures, steps))).toEqual([
      200, 400, 800, 1_600, 3_200, 5_000, 5_000,
    ]);
    // Exactly at the longest pause is let through as it is.
    expect(backoffMs(2, { firstMs: 1_250, longestMs: 5_000 })).toBe(5_000);
  });

  it('waits half a minute at most by default', () => {
    expect(retrySteps).toEqual({ firstMs: 1_000, longestMs: 30_000 });
  });
});

describe('passesBySelf', () => {
  // Codes are matched against a fixed set, so one it lacks counts as lasting.
  it.each([
    ['resource-exhausted', true],
    ['unavailable', true],
    ['internal', true],
    ['permission-denied', false],
    ['unauthenticated', false],
    ['invalid-argument', false],
    ['already-exists', false],
  ])('%s passes by itself: %s', (code, passes) => {
    expect(passesBySelf(code)).toBe(passes);
  });
});
