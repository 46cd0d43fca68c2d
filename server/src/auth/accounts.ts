// E-mail and password accounts with opaque session tokens. Only hashes of passwords and of
// tokens are stored; neither is ever logged.
import crypto from 'node:crypto';
import { ApiError } from '../errors.ts';
import { newUid } from '../ids.ts';
import { silentLog, type Log } from '../log.ts';
import { RateLimiter } from '../rate_limit.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import { checkPasswordStrength, parseCredentials, parseProfile } from './credentials.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';

export interface User {
  uid: string;
  email: string;
  displayName: string | null;
  /** ISO 8601 */
  creationTime: string;
}

export interface Session {
  user: User;
  /** Identifies the session without being the token. */
  tokenHash: string;
}

/** tokenHash null: every session of the account ended (account deleted). */
export type RevokeListener = (event: { uid: string; tokenHash: string | null }) => void;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  created_at: string;
}

const MAX_TOKEN_LENGTH = 256;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function userOf(row: AccountRow): User {
  return { uid: row.uid, email: row.email, displayName: row.display_name, creationTime: row.created_at };
}

export class AccountService {
  private readonly db: Db;
  private readonly settings: Settings;
  private readonly limiter: RateLimiter;
  private readonly revokeListeners = new Set<RevokeListener>();

  constructor(
    db: Db,
    settings: Settings,
    private readonly log: Log = silentLog,
  ) {
    this.db = db;
    this.settings = settings;
    this.limiter = new RateLimiter(settings.rateWindowSeconds);
  }

  onRevoke(listener: RevokeListener): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  // every attempt counts, per client and per address
  private limit(key: string, limit: number): void {
    const wait = this.limiter.take(key, limit);
    if (wait > 0) {
      throw new ApiError('too-many-requests', `Too many attempts. Please wait ${wait} seconds and try again.`);
    }
  }

  async signUp(body: unknown, clientKey: string): Promise<{ token: string; user: User }> {
    this.limit(`client:${clientKey}`, this.settings.authRateLimit);
    const { email, password } = parseCredentials(body);
    this.limit(`email:${email}`, this.settings.authEmailRateLimit);
    checkPasswordStrength(password);
    if (this.findByEmail(email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const row: AccountRow = {
      uid: newUid(),
      email,
      password_hash: passwordHash,
      display_name: null,
      created_at: new Date().toISOString(),
    };
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(row.uid, row.email, row.password_hash, row.display_name, row.created_at);
    } catch (err) {
      // two sign-ups raced past the check above
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw err;
    }
    return { token: this.createSession(row.uid), user: userOf(row) };
  }

  async signIn(body: unknown, clientKey: string): Promise<{ token: string; user: User }> {
    this.limit(`client:${clientKey}`, this.settings.authRateLimit);
    const { email, password } = parseCredentials(body);
    this.limit(`email:${email}`, this.settings.authEmailRateLimit);
    const row = this.findByEmail(email);
    const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstNothing(password);
    if (!row || !ok) throw new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
    // the account may have been deleted while the hash was computed
    if (!this.getUser(row.uid)) throw new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
    return { token: this.createSession(row.uid), user: userOf(row) };
  }

  /** Ends the session of this token; an unknown token is already signed out. */
  signOut(token: string): void {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return;
    const tokenHash = hashToken(token);
    const row = this.db.prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid').get(tokenHash) as { uid: string } | undefined;
    if (row) this.emitRevoke({ uid: row.uid, tokenHash });
  }

  authenticate(token: unknown): Session | null {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare(
        `SELECT a.uid, a.email, a.password_hash, a.display_name, a.created_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as AccountRow | undefined;
    return row ? { user: userOf(row), tokenHash } : null;
  }

  getUser(uid: string): User | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? userOf(row) : null;
  }

  setProfile(uid: string, body: unknown): User {
    const { displayName } = parseProfile(body);
    this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    const user = this.getUser(uid);
    if (!user) throw new ApiError('unauthenticated', 'This account no longer exists. Please sign in again.');
    return user;
  }

  /** Removes the account and its sessions; run it inside the caller's transaction, then `announceDeleted`. */
  removeAccountRows(uid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
  }

  announceDeleted(uid: string): void {
    this.emitRevoke({ uid, tokenHash: null });
  }

  private createSession(uid: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, new Date().toISOString());
    return token;
  }

  private findByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  private emitRevoke(event: { uid: string; tokenHash: string | null }): void {
    for (const listener of this.revokeListeners) {
      try {
        listener(event);
      } catch (err) {
        this.log.error({ err }, 'session revoke listener failed');
      }
    }
  }
}

function emailInUse(): ApiError {
  return new ApiError('email-already-in-use', 'The e-mail address is already in use by another account.');
}
