// Opaque session tokens, stored only as hashes, with an idle and an absolute expiry and a cap per
// account. Every ended session is announced, so open sockets of it are signed out at once.
import crypto from 'node:crypto';
import type { Db } from '../store/db.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
// a session's last use is written at most this often, so that reads stay reads
const TOUCH_EVERY_MS = 60_000;
export const MAX_TOKEN_LENGTH = 256;

export interface SessionLimits {
  sessionIdleDays: number;
  sessionMaxDays: number;
  sessionsPerAccount: number;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class SessionTable {
  private readonly idleMs: number;
  private readonly maxMs: number;

  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits,
    private readonly now: () => number,
    private readonly ended: (uid: string, tokenHash: string) => void,
  ) {
    this.idleMs = limits.sessionIdleDays * DAY_MS;
    this.maxMs = limits.sessionMaxDays * DAY_MS;
  }

  /** A new session for `uid`; past the cap, the oldest of the account's sessions end. */
  create(uid: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    const removed = this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (token_hash, uid, created_at, created_ms, used_ms) VALUES (?, ?, ?, ?, ?)')
        .run(hashToken(token), uid, new Date(now).toISOString(), now, now);
      return this.db
        .prepare(
          `DELETE FROM sessions WHERE token_hash IN (
             SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_ms DESC, rowid DESC LIMIT -1 OFFSET ?)
           RETURNING token_hash`,
        )
        .pluck()
        .all(uid, this.limits.sessionsPerAccount) as string[];
    })();
    for (const tokenHash of removed) this.ended(uid, tokenHash);
    return token;
  }

  /** The account of a live session, counting this as a use; an expired one is ended here. */
  use(token: string): { uid: string; tokenHash: string } | null {
    const tokenHash = hashToken(token);
    const row = this.db.prepare('SELECT uid, created_ms, used_ms FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { uid: string; created_ms: number; used_ms: number } | undefined;
    if (!row) return null;
    const now = this.now();
    if (this.expired(row, now)) {
      this.end(tokenHash);
      return null;
    }
    if (now - row.used_ms >= TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE sessions SET used_ms = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return { uid: row.uid, tokenHash };
  }

  end(tokenHash: string): void {
    const uid = this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').pluck().get(tokenHash) as string | undefined;
    if (uid !== undefined) this.ended(uid, tokenHash);
  }

  /** Ends every session of the account but `keep` (none: all of them). */
  endAll(uid: string, keep: string | null = null): number {
    const removed = this.db
      .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash')
      .pluck()
      .all(uid, keep) as string[];
    for (const tokenHash of removed) this.ended(uid, tokenHash);
    return removed.length;
  }

  /** Ends every expired session (including those no one presents any more). */
  sweep(): number {
    const now = this.now();
    const removed = this.db
      .prepare('DELETE FROM sessions WHERE created_ms <= ? OR used_ms <= ? RETURNING uid, token_hash')
      .all(now - this.maxMs, now - this.idleMs) as { uid: string; token_hash: string }[];
    for (const row of removed) this.ended(row.uid, row.token_hash);
    return removed.length;
  }

  private expired(row: { created_ms: number; used_ms: number }, now: number): boolean {
    return now - row.created_ms >= this.maxMs || now - row.used_ms >= this.idleMs;
  }
}
