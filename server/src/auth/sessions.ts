// Opaque session tokens, stored only as hashes, with an idle and an absolute expiry and a cap per
// account. Every ended session is announced, so open sockets of it are signed out at once.
import crypto from 'node:crypto';
import type { AccountRow, AccountStore } from './account_store.ts';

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
    private readonly rows: AccountStore,
    private readonly limits: SessionLimits,
    private readonly now: () => number,
    private readonly ended: (uid: string, tokenHash: string) => void,
  ) {
    this.idleMs = limits.sessionIdleDays * DAY_MS;
    this.maxMs = limits.sessionMaxDays * DAY_MS;
  }

  /** A new session for `uid`; past the cap, the oldest of the account's sessions end. */
  async create(uid: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const removed = await this.rows.insertSession({ tokenHash: hashToken(token), uid, nowMs: this.now() }, this.limits.sessionsPerAccount);
    for (const tokenHash of removed) this.ended(uid, tokenHash);
    return token;
  }

  /** The account of a live session, counting this as a use; an expired one is ended here. */
  async use(token: string): Promise<{ account: AccountRow; tokenHash: string } | null> {
    const tokenHash = hashToken(token);
    const row = await this.rows.session(tokenHash);
    if (!row) return null;
    const now = this.now();
    if (now - row.createdMs >= this.maxMs || now - row.usedMs >= this.idleMs) {
      await this.end(tokenHash);
      return null;
    }
    if (now - row.usedMs >= TOUCH_EVERY_MS) await this.rows.touchSession(tokenHash, now);
    return { account: row.account, tokenHash };
  }

  async end(tokenHash: string): Promise<void> {
    const uid = await this.rows.endSession(tokenHash);
    if (uid !== null) this.ended(uid, tokenHash);
  }

  /** Ends every session of the account but `keep` (none: all of them). */
  async endAll(uid: string, keep: string | null = null): Promise<number> {
    const removed = await this.rows.endSessions(uid, keep);
    for (const tokenHash of removed) this.ended(uid, tokenHash);
    return removed.length;
  }

  /** Ends every expired session (including those no one presents any more). */
  async sweep(): Promise<number> {
    const now = this.now();
    const removed = await this.rows.sweepSessions(now - this.maxMs, now - this.idleMs);
    for (const row of removed) this.ended(row.uid, row.tokenHash);
    return removed.length;
  }
}
