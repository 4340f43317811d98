/**
 * Members and their sessions in the server's SQLite file. A session unused for
 * `sessionIdleMs` has ended, and is pruned when the next one opens.
 */
import type { Db } from '../db';
import { sessionIdleMs } from '../limits';
import { hashToken, newToken } from './tokens';

/** How stale a session's last use may be recorded. */
const touchEveryMs = 60 * 60_000;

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
  private readonly touchSession;
  private readonly pruneSessions;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.insertMember = db.prepare<[string, string, number]>(
      'INSERT INTO members (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
    );
    this.memberByEmail = db.prepare<[string], { id: number; email: string; password_hash: string }>(
      'SELECT id, email, password_hash FROM members WHERE email = ?',
    );
    this.insertSession = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, member_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionByHash = db.prepare<
      [string, number],
      { id: number; email: string; used_at: number }
    >(
      `SELECT members.id, members.email, sessions.used_at FROM sessions
       JOIN members ON members.id = sessions.member_id WHERE token_hash = ? AND used_at > ?`,
    );
    this.deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.touchSession = db.prepare<[number, string]>(
      'UPDATE sessions SET used_at = ? WHERE token_hash = ?',
    );
    this.pruneSessions = db.prepare<[number]>('DELETE FROM sessions WHERE used_at <= ?');
    this.pruneSessions.run(this.now() - sessionIdleMs);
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
    const at = this.now();
    this.pruneSessions.run(at - sessionIdleMs);
    this.insertSession.run(hashToken(token), member.id, at, at);
    return token;
  }

  /** The session under this token, if it has not ended; using it keeps it alive. */
  sessionFor(token: string): Session | null {
    const tokenHash = hashToken(token);
    const at = this.now();
    const row = this.sessionByHash.get(tokenHash, at - sessionIdleMs);
    if (!row) return null;
    // Recorded at most once an hour: a commit per socket opened would cost more than it tells.
    if (at - row.used_at > touchEveryMs) this.touchSession.run(at, tokenHash);
    return { member: { id: row.id, email: row.email }, tokenHash };
  }

  /** Ends a session; gives its hash when there was one. */
  closeSession(token: string): string | null {
    const tokenHash = hashToken(token);
    // Closing the same token again deletes nothing and gives null, so the caller announces the end
    // of a session once.
    return this.deleteSession.run(tokenHash).changes > 0 ? tokenHash : null;
  }
}
