// E-mail and password accounts with opaque session tokens. Only hashes of passwords and of
// tokens are stored; neither is ever logged.
import { ApiError } from '../errors.ts';
import { newUid } from '../ids.ts';
import { silentLog, type Log } from '../log.ts';
import { memoryRateLimiters, type RateLimiter, type RateLimiterFactory } from '../rate_limit.ts';
import type { Settings } from '../settings.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { AccountRow, AccountStore } from './account_store.ts';
import {
  checkPasswordStrength,
  parseCredentials,
  parsePasswordChange,
  parseProfile,
  parseResetConfirm,
  parseResetRequest,
} from './credentials.ts';
import type { Mailer } from './mailer.ts';
import type { SessionWatch } from './pg_session_notices.ts';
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

export interface AccountOptions {
  /** Where reset links point (PUBLIC_URL, else the address listened on). */
  publicUrl?: () => string;
  /** Sends the reset mails; null: reset by e-mail is not offered. */
  mailer?: Mailer | null;
  /** Milliseconds since the epoch; the real clock by default. */
  now?: () => number;
  /** Waits of the sign-in limits. */
  sleep?: Sleep;
  /** Where the sign-in and reset limits count (in memory by default). */
  rateLimiters?: RateLimiterFactory;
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
  private readonly rows: AccountStore;
  private readonly settings: Settings;
  private readonly limits: SignInLimits;
  private readonly resetLimiter: RateLimiter;
  private readonly sessions: SessionTable;
  private readonly revokeListeners = new Set<RevokeListener>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly watch: SessionWatch | null;
  private readonly now: () => number;
  private readonly mailer: Mailer | null;
  private readonly publicUrl: () => string;
  private readonly sweepTimer: NodeJS.Timeout;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    rows: AccountStore,
    settings: Settings,
    private readonly log: Log = silentLog,
    options: AccountOptions = {},
  ) {
    this.rows = rows;
    this.settings = settings;
    this.now = options.now ?? Date.now;
    this.mailer = options.mailer ?? null;
    this.publicUrl = options.publicUrl ?? (() => settings.publicUrl ?? `http://${settings.host}:${settings.port}`);
    const limiters = options.rateLimiters ?? memoryRateLimiters;
    this.limits = new SignInLimits(settings, this.now, options.sleep ?? realSleep, limiters);
    this.resetLimiter = limiters('password-reset', HOUR_MS / 1000);
    this.sessions = new SessionTable(rows, settings, this.now, (uid, tokenHash) => this.emitRevoke({ uid, tokenHash }));
    // sessions no one presents again still end, and sockets open on them are told
    this.sweepTimer = setInterval(() => void this.expireSessions(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
    this.watch =
      rows.watch?.(
        (notice) => this.emitRevoke(notice),
        () => this.emitResync(),
        log,
      ) ?? null;
  }

  /** Settles once the sessions other servers end are heard here (at once where no other server is). */
  get listening(): Promise<void> {
    return this.watch?.ready ?? Promise.resolve();
  }

  /** Told when sessions may have ended elsewhere unheard: check those held with `liveSessions`. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /** Those of the sessions whose rows are still there. */
  async liveSessions(tokenHashes: string[]): Promise<Set<string>> {
    return new Set(tokenHashes.length > 0 ? await this.rows.liveSessions(tokenHashes) : []);
  }

  onRevoke(listener: RevokeListener): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  async signUp(body: unknown, clientKey: string): Promise<{ token: string; user: User }> {
    await this.limits.client(clientKey);
    const { email, password } = parseCredentials(body);
    await this.limits.attempt(email, clientKey, false);
    checkPasswordStrength(password);
    if (await this.rows.accountByEmail(email)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const row: AccountRow = {
      uid: newUid(),
      email,
      password_hash: passwordHash,
      display_name: null,
      created_at: new Date(this.now()).toISOString(),
    };
    // false: two sign-ups raced past the check above
    if (!(await this.rows.insertAccount(row))) throw emailInUse();
    return { token: await this.sessions.create(row.uid), user: userOf(row) };
  }

  async signIn(body: unknown, clientKey: string): Promise<{ token: string; user: User }> {
    await this.limits.client(clientKey);
    const { email, password } = parseCredentials(body);
    await this.limits.attempt(email, clientKey, true);
    const row = await this.rows.accountByEmail(email);
    const ok = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstNothing(password);
    if (!row || !ok) {
      await this.limits.failed(email);
      throw wrongCredential();
    }
    // the account may have been deleted while the hash was computed
    if (!(await this.getUser(row.uid))) throw wrongCredential();
    return { token: await this.sessions.create(row.uid), user: userOf(row) };
  }

  /** Ends the session of this token; an unknown token is already signed out. */
  async signOut(token: string): Promise<void> {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return;
    const session = await this.sessions.use(token);
    if (session) await this.sessions.end(session.tokenHash);
  }

  /** Ends every session of the caller's account, the caller's own included. */
  async signOutEverywhere(session: Session): Promise<void> {
    await this.sessions.endAll(session.user.uid);
  }

  /** Sets a new password after checking the current one; the account's other sessions end. */
  async changePassword(session: Session, body: unknown, clientKey: string): Promise<void> {
    await this.limits.client(clientKey);
    const { password, newPassword } = parsePasswordChange(body);
    const email = session.user.email;
    await this.limits.attempt(email, clientKey, true);
    const row = await this.rows.accountByEmail(email);
    if (!row || !(await verifyPassword(password, row.password_hash))) {
      await this.limits.failed(email);
      throw new ApiError('invalid-credential', 'The current password is wrong.');
    }
    const hash = await hashPassword(newPassword);
    await this.rows.setPasswordHash(row.uid, hash);
    await this.sessions.endAll(row.uid, session.tokenHash);
  }

  /** Whether this server can send reset links by mail. */
  get resetByEmail(): boolean {
    return this.mailer !== null;
  }

  /**
   * Mails a reset link when the address has an account. The answer, and its timing, are the same
   * either way: the account is looked up, and the mail sent, after the answer.
   */
  async requestPasswordReset(body: unknown, clientKey: string): Promise<void> {
    if (!this.mailer) {
      throw new ApiError(
        'failed-precondition',
        'Password reset by e-mail is not set up on this server. Ask the person who runs it for a reset link.',
      );
    }
    await this.limits.client(clientKey);
    const { email } = parseResetRequest(body);
    const wait = await this.resetLimiter.take(`email:${email}`, this.settings.resetRateLimit, this.now());
    if (wait > 0) {
      throw new ApiError('too-many-requests', `Too many reset links asked for this address. Please wait ${Math.ceil(wait / 60)} minutes.`);
    }
    const mailer = this.mailer;
    // everything that differs between a known and an unknown address happens after the answer
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        const row = await this.rows.accountByEmail(email);
        if (!row) return;
        const link = await this.createResetLink(row.uid);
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
  async createResetLink(uid: string): Promise<string> {
    return resetLink(this.publicUrl(), await createResetToken(this.rows, uid, this.now(), this.settings.resetLinkMinutes));
  }

  /** Sets the new password of a reset link, uses the link up and ends every session of the account. */
  async confirmPasswordReset(body: unknown, clientKey: string): Promise<{ email: string }> {
    await this.limits.client(clientKey);
    const { token, password } = parseResetConfirm(body);
    const usedUp = () =>
      new ApiError('invalid-action-code', 'This link to set a new password has expired or was already used. Ask for a new one.');
    if (token.length > MAX_TOKEN_LENGTH) throw usedUp();
    const uid = await resetTokenOwner(this.rows, token, this.now());
    if (!uid) throw usedUp();
    const hash = await hashPassword(password);
    const email = await consumeResetToken(this.rows, token, uid, this.now(), hash);
    if (email === null) throw usedUp();
    await this.sessions.endAll(uid);
    return { email };
  }

  /** Settles once the reset mails asked for so far have been handed over (or failed). */
  async mailsSent(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  /** The live session of a token, with its account, in one lookup. */
  async authenticate(token: unknown): Promise<Session | null> {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    const live = await this.sessions.use(token);
    return live ? { user: userOf(live.account), tokenHash: live.tokenHash } : null;
  }

  /** Ends the sessions past their idle or absolute expiry; the server does it every hour. */
  async expireSessions(): Promise<number> {
    try {
      return await this.sessions.sweep();
    } catch (err) {
      this.log.error({ err }, 'session sweep failed');
      return 0;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    this.mailer?.close();
    await this.watch?.close();
  }

  /** With `tx`, read inside that transaction: a deletion of the account then waits for its commit. */
  async getUser(uid: string, tx?: DocumentWriter): Promise<User | null> {
    const row = await this.rows.accountByUid(uid, tx);
    return row ? userOf(row) : null;
  }

  async findUidByEmail(email: string): Promise<string | null> {
    return (await this.rows.accountByEmail(email))?.uid ?? null;
  }

  async setProfile(uid: string, body: unknown): Promise<User> {
    const { displayName } = parseProfile(body);
    const row = await this.rows.setDisplayName(uid, displayName);
    if (!row) throw new ApiError('unauthenticated', 'This account no longer exists. Please sign in again.');
    return userOf(row);
  }

  /** Removes the account, its sessions and reset links inside the deletion's transaction; then `announceDeleted`. */
  removeAccountRows(tx: DocumentWriter, uid: string): Promise<void> {
    return this.rows.removeAccount(tx, uid);
  }

  announceDeleted(uid: string): void {
    this.emitRevoke({ uid, tokenHash: null });
  }

  private emitResync(): void {
    for (const listener of this.resyncListeners) {
      try {
        listener();
      } catch (err) {
        this.log.error({ err }, 'session resync listener failed');
      }
    }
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
