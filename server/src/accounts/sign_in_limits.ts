/**
 * How many sign-ins the server lets through. A wrong password counts; a sign-in that
 * succeeds does not, and clears what its client address had against that email:
 *   - every attempt, per client address per minute (a flood, right or wrong, costs a hash each);
 *   - failures per client address and email, per ten minutes (guessing one member's password);
 *   - failures per client address, per ten minutes (guessing many members' passwords);
 *   - failures per email from all addresses, per ten minutes, at a higher bar.
 * An address that signed in to an email lately (sign_in_places.ts, kept in the file) is
 * held to neither of the last two for that email: guesses from elsewhere, or at made-up
 * emails from the same router, cannot lock a member out where they usually sign in.
 * Each attempt holds its place before the password is checked, so a burst of guesses sent
 * at once is held to the limit too; one that finds the places all held waits for one to
 * settle, so right sign-ins in flight together never count as failures.
 */
import { AttemptLimiter } from './attempt_limiter';

export interface SignInLimitValues {
  /** Sign-in attempts, right or wrong, per client address per minute. */
  readonly signInsPerClient: number;
  /** Failed sign-ins per client address, whatever the email, per ten minutes. */
  readonly signInFailuresPerClient: number;
  /** Failed sign-ins per client address and email, per ten minutes. */
  readonly signInFailuresPerClientAndEmail: number;
  /** Failed sign-ins per email from every address that has not signed in to it lately. */
  readonly signInFailuresPerEmail: number;
}

/** The addresses each email signed in from lately. */
export interface KnownPlaces {
  remember(client: string, email: string): void;
  has(client: string, email: string): boolean;
}

const minute = 60_000;
const failureWindowMs = 10 * minute;

/** One attempt let through: told how it ended. */
export interface SignInAttempt {
  /** The password was right. */
  succeeded(): void;
  /** The email or the password was wrong. */
  failed(): void;
  /** Ended without a verdict on the password (a malformed request, a server fault). */
  notCounted(): void;
}

export type Admission =
  | { readonly admitted: true; readonly attempt: SignInAttempt }
  | { readonly admitted: false; readonly retryAfterMs: number };

type Count = readonly [AttemptLimiter, string];

export class SignInLimits {
  private readonly perClient: AttemptLimiter;
  private readonly failuresPerClient: AttemptLimiter;
  private readonly failuresPerClientAndEmail: AttemptLimiter;
  private readonly failuresPerEmail: AttemptLimiter;
  /** Attempts waiting for a held place to settle. */
  private waiting: (() => void)[] = [];

  constructor(
    limits: SignInLimitValues,
    private readonly places: KnownPlaces,
    now: () => number = Date.now,
  ) {
    const failures = (max: number) => new AttemptLimiter(max, failureWindowMs, undefined, now);
    this.perClient = new AttemptLimiter(limits.signInsPerClient, minute, undefined, now);
    this.failuresPerClient = failures(limits.signInFailuresPerClient);
    this.failuresPerClientAndEmail = failures(limits.signInFailuresPerClientAndEmail);
    this.failuresPerEmail = failures(limits.signInFailuresPerEmail);
  }

  async admit(client: string, email: string): Promise<Admission> {
    // First, and alone: a flood refused here takes none of the other counts' room.
    if (!this.perClient.attempt(client)) {
      return { admitted: false, retryAfterMs: this.perClient.retryAfterMs(client) };
    }
    const pair = `${client}\n${email}`;
    const counts: Count[] = [[this.failuresPerClientAndEmail, pair]];
    if (!this.places.has(client, email))
      counts.push([this.failuresPerClient, client], [this.failuresPerEmail, email]);
    for (;;) {
      const outcome = this.holdAll(counts);
      if (outcome === 'held') break;
      if (outcome !== 'busy') return { admitted: false, retryAfterMs: outcome.retryAfterMs };
      // Every place is held by attempts in flight: one of them settles soon.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    let settled = false;
    const settle = (failed: boolean, then?: () => void) => {
      if (settled) return;
      settled = true;
      for (const [limiter, key] of counts) limiter.settle(key, failed);
      then?.();
      const woken = this.waiting;
      this.waiting = [];
      for (const wake of woken) wake();
    };
    return {
      admitted: true,
      attempt: {
        succeeded: () =>
          settle(false, () => {
            this.failuresPerClientAndEmail.forget(pair);
            this.places.remember(client, email);
          }),
        failed: () => settle(true),
        notCounted: () => settle(false),
      },
    };
  }

  /** Holds a place in every count, or none: refused with the wait, or busy. */
  private holdAll(counts: readonly Count[]): 'held' | 'busy' | { retryAfterMs: number } {
    const taken: Count[] = [];
    for (const count of counts) {
      const [limiter, key] = count;
      const hold = limiter.hold(key);
      if (hold === 'held') {
        taken.push(count);
        continue;
      }
      for (const [earlier, earlierKey] of taken) earlier.settle(earlierKey, false);
      return hold === 'busy' ? 'busy' : { retryAfterMs: limiter.retryAfterMs(key) };
    }
    return 'held';
  }
}
