/** Members and their sessions in the server's SQLite file. */
import type { Db } from '../db';
import { hashToken, newToken } from './tokens';

/**
 * Carries no password hash; findMember alone adds it, for the sign-in check.
 */
export interface MemberRecord {
  readonly id: number;
  readonly email: string;
}

/**
 * The hash is the same value closeSession returns, so whatever was opened under a session can be
 * matched when it ends.
 */
export interface Session {
  readonly member: MemberRecord;
  readonly tokenHash: string;
}

export class AccountStore {
  private readonly insertMember;
  private readonly memberByEmail;
  private readonly insertSession;
  private readonly sessionByHash;
  private readonly deleteSession;

  /**
   * The members and sessions tables must exist by now, because SQLite compiles a statement against
   * the schema when preparing it.
   */
  constructor(db: Db) {
    // A duplicate address changes no row instead of throwing, so two sign-ups racing for one
    // address cannot both succeed.
    this.insertMember = db.prepare<[string, string, number]>(
      'INSERT INTO members (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
    );
    this.memberByEmail = db.prepare<[string], { id: number; email: string; password_hash: string }>(
      'SELECT id, email, password_hash FROM members WHERE email = ?',
    );
    this.insertSession = db.prepare<[string, number, number]>(
      'INSERT INTO sessions (token_hash, member_id, created_at) VALUES (?, ?, ?)',
    );
    // The inner join gives no row for a session whose member is gone, which then counts as not
    // signed in.
    this.sessionByHash = db.prepare<[string], { id: number; email: string }>(
      'SELECT members.id, members.email FROM sessions JOIN members ON members.id = sessions.member_id WHERE token_hash = ?',
    );
    this.deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  }

  /** Adds a member; null when the address is taken. */
  createMember(email: string, passwordHash: string): MemberRecord | null {
    const result = this.insertMember.run(email, passwordHash, Date.now());
    // Must come before lastInsertRowid is used: an ignored insert leaves there the id of some
    // earlier one.
    if (result.changes === 0) return null;
    return { id: Number(result.lastInsertRowid), email };
  }

  /**
   * Looks for the address exactly as given, so callers pass the same normalised form they gave
   * createMember.
   */
  findMember(email: string): (MemberRecord & { passwordHash: string }) | null {
    const row = this.memberByEmail.get(email);
    return row ? { id: row.id, email: row.email, passwordHash: row.password_hash } : null;
  }

  /** Opens a session; the token is returned once and never stored. */
  openSession(member: MemberRecord): string {
    const token = newToken();
    this.insertSession.run(hashToken(token), member.id, Date.now());
    return token;
  }

  sessionFor(token: string): Session | null {
    const tokenHash = hashToken(token);
    const row = this.sessionByHash.get(tokenHash);
    return row ? { member: { id: row.id, email: row.email }, tokenHash } : null;
  }

  /** Ends a session; gives its hash when there was one. */
  closeSession(token: string): string | null {
    const tokenHash = hashToken(token);
    // Closing the same token again deletes nothing and gives null, so the caller announces the end
    // of a session once.
    return this.deleteSession.run(tokenHash).changes > 0 ? tokenHash : null;
  }
}
