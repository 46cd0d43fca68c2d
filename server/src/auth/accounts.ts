// E-mail and password accounts with opaque session tokens. Only hashes of passwords and of
// tokens are stored; neither is ever logged.
import { ApiError } from '../errors.ts';
import { newUid } from '../ids.ts';
import { silentLog, type Log } from '../log.ts';
import { RateLimiter } from '../rate_limit.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import {
  checkPasswordStrength,
  parseCredentials,
  parsePasswordChange,
  parseProfile,
  parseResetConfirm,
  parseResetRequest,
} from './credentials.ts';
import type { Mailer } from './mailer.ts';
import { consumeResetToken, createResetToken, resetLink, resetMailText, resetTokenOwner } from './password_reset.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { MAX_TOKEN_LENGTH, SessionTable } from './sessions.ts';
import { realSleep, SignInLimits, type Sleep } from './sign_in_limits.ts';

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

export interface AccountOptions {
  /** Where reset links point (PUBLIC_URL, else the address listened on). */
  publicUrl?: () => string;
  /** Sends the reset mails; null: reset by e-mail is not offered. */
  mailer?: Mailer | null;
  /** Milliseconds since the epoch; the real clock by default. */
  now?: () => number;
  /** Waits of the sign-in limits. */
  sleep?: Sleep;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

function wrongCredential(): ApiError {
  return new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
}

function userOf(row: AccountRow): User {
  return { uid: row.uid, email: row.email, displayName: row.display_name, creationTime: row.created_at };
}

export class AccountService {
  private readonly db: Db;
  private readonly settings: Settings;
  private readonly limits: SignInLimits;
  private readonly resetLimiter: RateLimiter;
  private readonly sessions: SessionTable;
  private readonly revokeListeners = new Set<RevokeListener>();
  private readonly now: () => number;
  private readonly mailer: Mailer | null;
  private readonly publicUrl: () => string;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    db: Db,
    settings: Settings,
    private readonly log: Log = silentLog,
    options: AccountOptions = {},
  ) {
    this.db = db;
    this.settings = settings;
    this.now = options.now ?? Date.now;
    this.mailer = options.mailer ?? null;
    this.publicUrl = options.publicUrl ?? (() => settings.publicUrl ?? `http://${settings.host}:${settings.port}`);
    this.limits = new SignInLimits(settings, this.now, options.sleep ?? realSleep);
    this.resetLimiter = new RateLimiter(HOUR_MS / 1000);
    this.sessions = new SessionTable(db, settings, this.now, (uid, tokenHash) => this.emitRevoke({ uid, tokenHash }));
    // sessions no one presents again still end, and sockets open on them are told
    this.sweepTimer = setInterval(() => this.expireSessions(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  onRevoke(listener: RevokeListener): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  async signUp(body: unknown, clientKey: string): Promise<{ token: string; user: User }> {
    this.limits.client(clientKey);
    const { email, password } = parseCredentials(body);
    await this.limits.attempt(email, clientKey, false);
    checkPasswordStrength(password);
    if (this.findByEmail(email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const row: AccountRow = {
      uid: newUid(),
      email,
      password_hash: passwordHash,
      display_name: null,
      created_at: new Date(this.now()).toISOString(),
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
    return { token: this.sessions.create(row.uid), user: userOf(row) };
  }

  async signIn(body: unknown, clientKey: string): Promise<{ token: string; user: User }> {
    this.limits.client(clientKey);
    const { email, password } = parseCredentials(body);
    await this.limits.attempt(email, clientKey, true);
    const row = this.findByEmail(email);
    const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstNothing(password);
    if (!row || !ok) {
      this.limits.failed(email);
      throw wrongCredential();
    }
    // the account may have been deleted while the hash was computed
    if (!this.getUser(row.uid)) throw wrongCredential();
    return { token: this.sessions.create(row.uid), user: userOf(row) };
  }

  /** Ends the session of this token; an unknown token is already signed out. */
  signOut(token: string): void {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return;
    const session = this.sessions.use(token);
    if (session) this.sessions.end(session.tokenHash);
  }

  /** Ends every session of the caller's account, the caller's own included. */
  signOutEverywhere(session: Session): void {
    this.sessions.endAll(session.user.uid);
  }

  /** Sets a new password after checking the current one; the account's other sessions end. */
  async changePassword(session: Session, body: unknown, clientKey: string): Promise<void> {
    this.limits.client(clientKey);
    const { password, newPassword } = parsePasswordChange(body);
    const email = session.user.email;
    await this.limits.attempt(email, clientKey, true);
    const row = this.findByEmail(email);
    if (!row || !(await verifyPassword(password, row.password_hash))) {
      this.limits.failed(email);
      throw new ApiError('invalid-credential', 'The current password is wrong.');
    }
    const hash = await hashPassword(newPassword);
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
    this.sessions.endAll(row.uid, session.tokenHash);
  }

  /** Whether this server can send reset links by mail. */
  get resetByEmail(): boolean {
    return this.mailer !== null;
  }

  /**
   * Mails a reset link when the address has an account. The answer, and its timing, are the same
   * either way: the account is looked up, and the mail sent, after the answer.
   */
  requestPasswordReset(body: unknown, clientKey: string): void {
    if (!this.mailer) {
      throw new ApiError(
        'failed-precondition',
        'Password reset by e-mail is not set up on this server. Ask the person who runs it for a reset link.',
      );
    }
    this.limits.client(clientKey);
    const { email } = parseResetRequest(body);
    const wait = this.resetLimiter.take(`email:${email}`, this.settings.resetRateLimit, this.now());
    if (wait > 0) {
      throw new ApiError('too-many-requests', `Too many reset links asked for this address. Please wait ${Math.ceil(wait / 60)} minutes.`);
    }
    const mailer = this.mailer;
    // everything that differs between a known and an unknown address happens after the answer
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        const row = this.findByEmail(email);
        if (!row) return;
        const link = this.createResetLink(row.uid);
        await mailer.send({
          to: row.email,
          subject: 'Set a new Tovira password',
          text: resetMailText(link, this.settings.resetLinkMinutes),
        });
        this.log.info('password reset mail sent');
      })
      .catch((err: unknown) => this.log.error({ code: (err as { code?: unknown }).code ?? 'error' }, 'password reset mail failed'));
    this.sending.add(sending);
    void sending.finally(() => this.sending.delete(sending));
  }

  /** A fresh link for the account, as the mail and the admin command give it. */
  createResetLink(uid: string): string {
    return resetLink(this.publicUrl(), createResetToken(this.db, uid, this.now(), this.settings.resetLinkMinutes));
  }

  /** Sets the new password of a reset link, uses the link up and ends every session of the account. */
  async confirmPasswordReset(body: unknown, clientKey: string): Promise<{ email: string }> {
    this.limits.client(clientKey);
    const { token, password } = parseResetConfirm(body);
    const usedUp = () =>
      new ApiError('invalid-action-code', 'This link to set a new password has expired or was already used. Ask for a new one.');
    if (token.length > MAX_TOKEN_LENGTH) throw usedUp();
    const uid = resetTokenOwner(this.db, token, this.now());
    if (!uid) throw usedUp();
    const hash = await hashPassword(password);
    const email = this.db.transaction(() => {
      if (!consumeResetToken(this.db, token, uid, this.now())) return null;
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
      return this.db.prepare('SELECT email FROM accounts WHERE uid = ?').pluck().get(uid) as string;
    })();
    if (email === null) throw usedUp();
    this.sessions.endAll(uid);
    return { email };
  }

  /** Settles once the reset mails asked for so far have been handed over (or failed). */
  async mailsSent(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  authenticate(token: unknown): Session | null {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const live = this.sessions.use(token);
    if (!live) return null;
    const user = this.getUser(live.uid);
    return user ? { user, tokenHash: live.tokenHash } : null;
  }

  /** Ends the sessions past their idle or absolute expiry; the server does it every hour. */
  expireSessions(): number {
    try {
      return this.sessions.sweep();
    } catch (err) {
      this.log.error({ err }, 'session sweep failed');
      return 0;
    }
  }

  close(): void {
    clearInterval(this.sweepTimer);
    this.mailer?.close();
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
