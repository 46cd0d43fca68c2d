// The rows behind accounts: the accounts, their sessions (by token hash) and their password reset
// links (by token hash), in the process's SQLite file or in the PostgreSQL every server shares.
// Methods given a document transaction run inside it, so they commit together with its writes.
import crypto from 'node:crypto';
import type pg from 'pg';
import type { Log } from '../log.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { Db } from '../store/db.ts';
import { pgClientOf } from '../store/pg/pg_store.ts';
import { noticePayload, SESSION_CHANNEL, watchSessionNotices, type SessionNotice, type SessionWatch } from './pg_session_notices.ts';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  created_at: string;
}

/** A session with its account, as one lookup finds them. */
export interface SessionRow {
  tokenHash: string;
  createdMs: number;
  usedMs: number;
  account: AccountRow;
}

export interface EndedSession {
  uid: string;
  tokenHash: string;
}

export interface AccountStore {
  /** False when the e-mail address already has an account. */
  insertAccount(row: AccountRow): Promise<boolean>;
  accountByEmail(email: string): Promise<AccountRow | null>;
  /** With `tx`, read inside that transaction; an account being deleted by another waits for it. */
  accountByUid(uid: string, tx?: DocumentWriter): Promise<AccountRow | null>;
  setPasswordHash(uid: string, hash: string): Promise<void>;
  /** The account as it is now; null when there is none. */
  setDisplayName(uid: string, displayName: string | null): Promise<AccountRow | null>;
  /** The account, its sessions and its reset links, inside the deletion's transaction. */
  removeAccount(tx: DocumentWriter, uid: string): Promise<void>;

  /** Adds a session; the account's oldest past `cap` end, and are returned. */
  insertSession(session: { tokenHash: string; uid: string; nowMs: number }, cap: number): Promise<string[]>;
  session(tokenHash: string): Promise<SessionRow | null>;
  touchSession(tokenHash: string, nowMs: number): Promise<void>;
  /** The uid of the session ended; null when there was none. */
  endSession(tokenHash: string): Promise<string | null>;
  /** Ends every session of the account but `keep`; returns the hashes ended. */
  endSessions(uid: string, keep: string | null): Promise<string[]>;
  /** Ends the sessions started at or before `startedBy` or last used at or before `usedBy`. */
  sweepSessions(startedBy: number, usedBy: number): Promise<EndedSession[]>;
  /** Those of `tokenHashes` whose sessions are still there. */
  liveSessions(tokenHashes: string[]): Promise<string[]>;
  /**
   * Where other servers share the rows: hears the sessions and accounts they end, and is told to
   * check the sessions it holds when notices may have been missed.
   */
  watch?(onNotice: (notice: SessionNotice) => void, onResync: () => void, log: Log): SessionWatch;

  /** Stores a reset link's hash, clearing the links past their expiry. */
  insertReset(reset: { tokenHash: string; uid: string; expiresMs: number }, nowMs: number): Promise<void>;
  /** The account of a live link, without using it up. */
  resetOwner(tokenHash: string, nowMs: number): Promise<string | null>;
  /**
   * Uses the link up with every other link of its account and sets the password, as one
   * transaction; the account's address, or null when the link was no longer there.
   */
  useReset(reset: { tokenHash: string; uid: string; nowMs: number }, passwordHash: string): Promise<string | null>;
}

// the transaction is SQLite's one connection: these statements join it
export class SqliteAccountStore implements AccountStore {
  constructor(private readonly db: Db) {}

  async insertAccount(row: AccountRow): Promise<boolean> {
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(row.uid, row.email, row.password_hash, row.display_name, row.created_at);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  async accountByEmail(email: string): Promise<AccountRow | null> {
    return (this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined) ?? null;
  }

  async accountByUid(uid: string): Promise<AccountRow | null> {
    return (this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined) ?? null;
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<AccountRow | null> {
    const row = this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ? RETURNING *').get(displayName, uid);
    return (row as AccountRow | undefined) ?? null;
  }

  async removeAccount(_tx: DocumentWriter, uid: string): Promise<void> {
    this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  async insertSession(session: { tokenHash: string; uid: string; nowMs: number }, cap: number): Promise<string[]> {
    const { tokenHash, uid, nowMs } = session;
    return this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (token_hash, uid, created_at, created_ms, used_ms) VALUES (?, ?, ?, ?, ?)')
        .run(tokenHash, uid, new Date(nowMs).toISOString(), nowMs, nowMs);
      return this.db
        .prepare(
          `DELETE FROM sessions WHERE token_hash IN (
             SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_ms DESC, rowid DESC LIMIT -1 OFFSET ?)
           RETURNING token_hash`,
        )
        .pluck()
        .all(uid, cap) as string[];
    })();
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    const row = this.db
      .prepare(
        `SELECT s.created_ms, s.used_ms, a.uid, a.email, a.password_hash, a.display_name, a.created_at
         FROM sessions AS s JOIN accounts AS a ON a.uid = s.uid WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as (AccountRow & { created_ms: number; used_ms: number }) | undefined;
    return row ? sessionRow(tokenHash, row) : null;
  }

  async touchSession(tokenHash: string, nowMs: number): Promise<void> {
    this.db.prepare('UPDATE sessions SET used_ms = ? WHERE token_hash = ?').run(nowMs, tokenHash);
  }

  async endSession(tokenHash: string): Promise<string | null> {
    const uid = this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').pluck().get(tokenHash);
    return typeof uid === 'string' ? uid : null;
  }

  async endSessions(uid: string, keep: string | null): Promise<string[]> {
    return this.db
      .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ? RETURNING token_hash')
      .pluck()
      .all(uid, keep) as string[];
  }

  async sweepSessions(startedBy: number, usedBy: number): Promise<EndedSession[]> {
    const rows = this.db
      .prepare('DELETE FROM sessions WHERE created_ms <= ? OR used_ms <= ? RETURNING uid, token_hash')
      .all(startedBy, usedBy) as { uid: string; token_hash: string }[];
    return rows.map((row) => ({ uid: row.uid, tokenHash: row.token_hash }));
  }

  async liveSessions(tokenHashes: string[]): Promise<string[]> {
    const find = this.db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').pluck();
    return tokenHashes.filter((hash) => find.get(hash) !== undefined);
  }

  async insertReset(reset: { tokenHash: string; uid: string; expiresMs: number }, nowMs: number): Promise<void> {
    this.db.prepare('DELETE FROM password_resets WHERE expires_ms <= ?').run(nowMs);
    this.db
      .prepare('INSERT INTO password_resets (token_hash, uid, expires_ms) VALUES (?, ?, ?)')
      .run(reset.tokenHash, reset.uid, reset.expiresMs);
  }

  async resetOwner(tokenHash: string, nowMs: number): Promise<string | null> {
    const uid = this.db.prepare('SELECT uid FROM password_resets WHERE token_hash = ? AND expires_ms > ?').pluck().get(tokenHash, nowMs);
    return typeof uid === 'string' ? uid : null;
  }

  async useReset(reset: { tokenHash: string; uid: string; nowMs: number }, passwordHash: string): Promise<string | null> {
    const { tokenHash, uid, nowMs } = reset;
    return this.db.transaction(() => {
      const used = this.db
        .prepare('DELETE FROM password_resets WHERE token_hash = ? AND uid = ? AND expires_ms > ?')
        .run(tokenHash, uid, nowMs);
      if (used.changes === 0) return null;
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      const email = this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? RETURNING email').pluck().get(passwordHash, uid);
      return typeof email === 'string' ? email : null;
    })();
  }
}

function sessionRow(tokenHash: string, row: AccountRow & { created_ms: number | string; used_ms: number | string }): SessionRow {
  return {
    tokenHash,
    createdMs: Number(row.created_ms),
    usedMs: Number(row.used_ms),
    account: {
      uid: row.uid,
      email: row.email,
      password_hash: row.password_hash,
      display_name: row.display_name,
      created_at: row.created_at,
    },
  };
}

type Queryable = Pick<pg.ClientBase, 'query'>;

const UNIQUE_VIOLATION = '23505';

/** The same rows in PostgreSQL; texts from outside holding U+0000 are refused before they get here. */
export class PgAccountStore implements AccountStore {
  // tells this process's notices from other servers'
  private readonly origin = crypto.randomBytes(12).toString('base64url');

  constructor(private readonly pool: pg.Pool) {}

  watch(onNotice: (notice: SessionNotice) => void, onResync: () => void, log: Log): SessionWatch {
    return watchSessionNotices(this.pool.options, this.origin, onNotice, onResync, log);
  }

  // each ended session is announced when its deletion commits
  private ending(deletion: string): string {
    return `WITH gone AS (${deletion} RETURNING uid, token_hash)
      SELECT uid, token_hash, pg_notify('${SESSION_CHANNEL}', json_build_object('o', '${this.origin}', 'u', uid, 'h', token_hash)::TEXT)
      FROM gone`;
  }

  private async inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    } finally {
      client.release();
    }
  }

  async insertAccount(row: AccountRow): Promise<boolean> {
    try {
      await this.pool.query('INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES ($1, $2, $3, $4, $5)', [
        row.uid,
        row.email,
        row.password_hash,
        row.display_name,
        row.created_at,
      ]);
      return true;
    } catch (err) {
      if ((err as { code?: string; constraint?: string }).code === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }

  async accountByEmail(email: string): Promise<AccountRow | null> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE email = $1', [email]);
    return rows[0] ?? null;
  }

  async accountByUid(uid: string, tx?: DocumentWriter): Promise<AccountRow | null> {
    // inside a transaction the row is held until its commit, so a deletion cannot pass it by
    const client: Queryable = tx ? pgClientOf(tx) : this.pool;
    const { rows } = await client.query<AccountRow>(`SELECT * FROM accounts WHERE uid = $1${tx ? ' FOR SHARE' : ''}`, [uid]);
    return rows[0] ?? null;
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<AccountRow | null> {
    const { rows } = await this.pool.query<AccountRow>('UPDATE accounts SET display_name = $1 WHERE uid = $2 RETURNING *', [
      displayName,
      uid,
    ]);
    return rows[0] ?? null;
  }

  async removeAccount(tx: DocumentWriter, uid: string): Promise<void> {
    const client = pgClientOf(tx);
    await client.query('DELETE FROM password_resets WHERE uid = $1', [uid]);
    await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
    await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    await client.query('SELECT pg_notify($1, $2)', [SESSION_CHANNEL, noticePayload(this.origin, uid, null)]);
  }

  insertSession(session: { tokenHash: string; uid: string; nowMs: number }, cap: number): Promise<string[]> {
    const { tokenHash, uid, nowMs } = session;
    return this.inTransaction(async (client) => {
      // sign-ins of one account take turns, so each sees the others' sessions when counting
      await client.query('SELECT 1 FROM accounts WHERE uid = $1 FOR UPDATE', [uid]);
      await client.query('INSERT INTO sessions (token_hash, uid, created_at, created_ms, used_ms) VALUES ($1, $2, $3, $4, $4)', [
        tokenHash,
        uid,
        new Date(nowMs).toISOString(),
        nowMs,
      ]);
      const { rows } = await client.query<{ token_hash: string }>(
        this.ending(`DELETE FROM sessions WHERE token_hash IN (
           SELECT token_hash FROM sessions WHERE uid = $1 ORDER BY created_ms DESC, seq DESC OFFSET $2)`),
        [uid, cap],
      );
      return rows.map((row) => row.token_hash);
    });
  }

  async session(tokenHash: string): Promise<SessionRow | null> {
    const { rows } = await this.pool.query<AccountRow & { created_ms: string; used_ms: string }>({
      name: 'tovira:session',
      text: `SELECT s.created_ms, s.used_ms, a.uid, a.email, a.password_hash, a.display_name, a.created_at
             FROM sessions AS s JOIN accounts AS a ON a.uid = s.uid WHERE s.token_hash = $1`,
      values: [tokenHash],
    });
    return rows.length > 0 ? sessionRow(tokenHash, rows[0]) : null;
  }

  async touchSession(tokenHash: string, nowMs: number): Promise<void> {
    // another server may have touched it later already
    await this.pool.query('UPDATE sessions SET used_ms = $1 WHERE token_hash = $2 AND used_ms < $1', [nowMs, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>(this.ending('DELETE FROM sessions WHERE token_hash = $1'), [tokenHash]);
    return rows[0]?.uid ?? null;
  }

  async endSessions(uid: string, keep: string | null): Promise<string[]> {
    const { rows } = await this.pool.query<{ token_hash: string }>(
      this.ending('DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2'),
      [uid, keep],
    );
    return rows.map((row) => row.token_hash);
  }

  async sweepSessions(startedBy: number, usedBy: number): Promise<EndedSession[]> {
    const { rows } = await this.pool.query<{ uid: string; token_hash: string }>(
      this.ending('DELETE FROM sessions WHERE created_ms <= $1 OR used_ms <= $2'),
      [startedBy, usedBy],
    );
    return rows.map((row) => ({ uid: row.uid, tokenHash: row.token_hash }));
  }

  async liveSessions(tokenHashes: string[]): Promise<string[]> {
    const { rows } = await this.pool.query<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE token_hash = ANY($1::TEXT[])', [
      tokenHashes,
    ]);
    return rows.map((row) => row.token_hash);
  }

  async insertReset(reset: { tokenHash: string; uid: string; expiresMs: number }, nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM password_resets WHERE expires_ms <= $1', [nowMs]);
    await this.pool.query('INSERT INTO password_resets (token_hash, uid, expires_ms) VALUES ($1, $2, $3)', [
      reset.tokenHash,
      reset.uid,
      reset.expiresMs,
    ]);
  }

  async resetOwner(tokenHash: string, nowMs: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ uid: string }>('SELECT uid FROM password_resets WHERE token_hash = $1 AND expires_ms > $2', [
      tokenHash,
      nowMs,
    ]);
    return rows[0]?.uid ?? null;
  }

  useReset(reset: { tokenHash: string; uid: string; nowMs: number }, passwordHash: string): Promise<string | null> {
    const { tokenHash, uid, nowMs } = reset;
    return this.inTransaction(async (client) => {
      // of two servers using one link at once, only the one whose delete found it goes on
      const used = await client.query('DELETE FROM password_resets WHERE token_hash = $1 AND uid = $2 AND expires_ms > $3', [
        tokenHash,
        uid,
        nowMs,
      ]);
      if (!used.rowCount) return null;
      await client.query('DELETE FROM password_resets WHERE uid = $1', [uid]);
      const { rows } = await client.query<{ email: string }>('UPDATE accounts SET password_hash = $1 WHERE uid = $2 RETURNING email', [
        passwordHash,
        uid,
      ]);
      return rows[0]?.email ?? null;
    });
  }
}
