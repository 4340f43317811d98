/**
 * Which client addresses have lately signed in to which email address, kept in the
 * server's file so that a restart forgets none. A member's own addresses are then not
 * held to the bars that guesses put on their email and on the address: someone who
 * knows the email, or who guesses at made-up ones from the member's router, cannot lock
 * them out from where they usually sign in. A few addresses per email, the latest.
 */
import type { Db } from '../db';

export interface SignInPlaceLimits {
  /** How long a sign-in keeps its address among the email's. */
  readonly keepMs: number;
  /** Addresses kept per email: a home, a workplace, phones on the move. */
  readonly perEmail: number;
}

export class SignInPlaces {
  private readonly upsert;
  private readonly find;
  private readonly trim;
  private readonly expire;

  constructor(
    db: Db,
    private readonly limits: SignInPlaceLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.upsert = db.prepare<[string, string, number]>(
      `INSERT INTO sign_in_places (email, address, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (email, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this.find = db.prepare<[string, string, number], { found: number }>(
      'SELECT 1 AS found FROM sign_in_places WHERE email = ? AND address = ? AND signed_in_at > ?',
    );
    this.trim = db.prepare<[string, string, number]>(
      `DELETE FROM sign_in_places WHERE email = ? AND address NOT IN (
         SELECT address FROM sign_in_places WHERE email = ? ORDER BY signed_in_at DESC LIMIT ?)`,
    );
    this.expire = db.prepare<[number]>('DELETE FROM sign_in_places WHERE signed_in_at <= ?');
  }

  remember(address: string, email: string): void {
    const at = this.now();
    this.upsert.run(email, address, at);
    this.trim.run(email, email, this.limits.perEmail);
    this.expire.run(at - this.limits.keepMs);
  }

  has(address: string, email: string): boolean {
    return this.find.get(email, address, this.now() - this.limits.keepMs) !== undefined;
  }
}
