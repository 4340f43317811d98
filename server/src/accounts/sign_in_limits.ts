/**
 * How many sign-ins the server lets through. A wrong password counts; a sign-in that
 * succeeds does not, and clears what its client address had against that email:
 *   - every attempt, per client address per minute (a flood, right or wrong, costs a hash each);
 *   - failures per client address and email, per ten minutes (guessing one member's password);
 *   - failures per client address, per ten minutes (guessing many members' passwords);
 *   - failures per email from all addresses, per ten minutes, at a higher bar, not applied to
 *     addresses that signed in to that email lately: guesses from elsewhere cannot lock the
 *     member out where they usually sign in.
 * Each attempt takes its place before the password is checked, so a burst of guesses sent at
 * once is held to the limit too; the place is given back if the attempt turns out not to count.
 */
import { AttemptLimiter } from './attempt_limiter';
import { RecentSignIns } from './recent_sign_ins';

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

const minute = 60_000;
const failureWindowMs = 10 * minute;
/** How long a successful sign-in keeps its address free of the per-email limit. */
const trustMs = 30 * 24 * 60 * minute;

/** One attempt let through: told how it ended. */
export interface SignInAttempt {
  /** The password was right. */
  succeeded(): void;
  /** Ended without a verdict on the password (a malformed request, a server fault). */
  notCounted(): void;
}

export type Admission =
  | { readonly admitted: true; readonly attempt: SignInAttempt }
  | { readonly admitted: false; readonly retryAfterMs: number };

export class SignInLimits {
  private readonly perClient: AttemptLimiter;
  private readonly failuresPerClient: AttemptLimiter;
  private readonly failuresPerClientAndEmail: AttemptLimiter;
  private readonly failuresPerEmail: AttemptLimiter;
  private readonly recent: RecentSignIns;

  constructor(limits: SignInLimitValues, now: () => number = Date.now) {
    this.perClient = new AttemptLimiter(limits.signInsPerClient, minute, undefined, now);
    this.failuresPerClient = new AttemptLimiter(
      limits.signInFailuresPerClient,
      failureWindowMs,
      undefined,
      now,
    );
    this.failuresPerClientAndEmail = new AttemptLimiter(
      limits.signInFailuresPerClientAndEmail,
      failureWindowMs,
      undefined,
      now,
    );
    this.failuresPerEmail = new AttemptLimiter(
      limits.signInFailuresPerEmail,
      failureWindowMs,
      undefined,
      now,
    );
    this.recent = new RecentSignIns(trustMs, undefined, now);
  }

  admit(client: string, email: string): Admission {
    // First, and alone: a flood refused here takes none of the other counts' room.
    if (!this.perClient.attempt(client)) {
      return { admitted: false, retryAfterMs: this.perClient.retryAfterMs(client) };
    }
    const pair = `${client}\n${email}`;
    const counts: [AttemptLimiter, string][] = [
      [this.failuresPerClientAndEmail, pair],
      [this.failuresPerClient, client],
    ];
    if (!this.recent.has(client, email)) counts.push([this.failuresPerEmail, email]);

    const taken: [AttemptLimiter, string][] = [];
    for (const [limiter, key] of counts) {
      if (!limiter.attempt(key)) {
        for (const [earlier, earlierKey] of taken) earlier.refund(earlierKey);
        return { admitted: false, retryAfterMs: limiter.retryAfterMs(key) };
      }
      taken.push([limiter, key]);
    }
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
    };
    return {
      admitted: true,
      attempt: {
        succeeded: () =>
          settle(() => {
            for (const [limiter, key] of taken) limiter.refund(key);
            this.failuresPerClientAndEmail.forget(pair);
            this.recent.remember(client, email);
          }),
        notCounted: () =>
          settle(() => {
            for (const [limiter, key] of taken) limiter.refund(key);
          }),
      },
    };
  }
}
