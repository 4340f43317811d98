/**
 * How the app tries again after a refusal that may pass: one backoff and one list of
 * such refusals for the outbox, the live lists, the socket and the pending revokes.
 */

/** The first pause and the longest one; each refusal in a row doubles the pause up to the longest. */
export interface BackoffSteps {
  readonly firstMs: number;
  readonly longestMs: number;
}

/** A member waits at most half a minute for a try that may now succeed. */
export const retrySteps: BackoffSteps = { firstMs: 1_000, longestMs: 30_000 };

/** The pause before the next try, after `failures` refusals in a row (0 for the first try again). */
export function backoffMs(failures: number, steps: BackoffSteps = retrySteps): number {
  return Math.min(steps.longestMs, steps.firstMs * 2 ** failures);
}

/**
 * Store codes that pass by themselves (the store was busy, out of reach, or broke): what
 * met them goes again after a pause. Every other refusal stands until something changes,
 * such as another sign-in.
 */
const passingCodes: ReadonlySet<string> = new Set([
  'resource-exhausted',
  'unavailable',
  'internal',
]);

export function passesBySelf(code: string): boolean {
  return passingCodes.has(code);
}
