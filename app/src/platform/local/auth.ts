import type { Auth, AuthUser, UserCredential } from '../auth';
import { PlatformError } from '../errors';
import { createStream, type Stream } from '../stream';
import { asRecord, type HttpClient } from './http';
import type { LiveClient } from './live';
import { readWireUser, type SessionStore } from './session';

/** How long start-up waits for the server to confirm a kept session before trusting it as it is. */
const VERIFY_TIMEOUT_MS = 5_000;

/**
 * A refusal of the authentication service whose text form is the server's own sentence
 * ("The e-mail address is already in use by another account."): screens show errors by
 * their text form, and a person should read a sentence there, not "[auth/code] ...".
 */
export class LocalAuthError extends PlatformError {
  override toString(): string {
    const sentence = this.message.trim();
    return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
  }
}

function readable(error: unknown): unknown {
  if (!(error instanceof PlatformError) || error instanceof LocalAuthError) return error;
  return new LocalAuthError(error.service, error.code, error.message, { cause: error.cause });
}

async function readably<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw readable(error);
  }
}

export class LocalAuth implements Auth {
  readonly #http: HttpClient;
  readonly #session: SessionStore;
  readonly #listeners = new Set<(user: AuthUser | null) => void>();
  #lastEmitted: AuthUser | null | undefined;
  /** Settles once a kept session has been confirmed (or dropped) by the server. */
  readonly ready: Promise<void>;

  constructor(http: HttpClient, session: SessionStore, live?: Pick<LiveClient, 'onSessionEnded'>) {
    this.#http = http;
    this.#session = session;
    this.ready = session.token ? this.#verify() : Promise.resolve();
    // a session revoked elsewhere (or expired) signs this device out
    live?.onSessionEnded(() => {
      if (!this.#session.token) return;
      this.#session.save(null);
      this.#emit();
    });
  }

  async #verify(): Promise<void> {
    const token = this.#session.token;
    try {
      const answer = asRecord(await this.#http.request('auth', 'GET', '/api/auth/me', { timeoutMs: VERIFY_TIMEOUT_MS }), 'auth', 'answer');
      const user = readWireUser(answer.user);
      if (user && this.#session.token === token && token) this.#session.save({ token, user });
    } catch (error) {
      // a revoked or expired session ends here; without the server the kept account stands
      if (error instanceof PlatformError && error.code === 'unauthenticated' && this.#session.token === token) {
        this.#session.save(null);
      }
    }
  }

  get currentUser(): AuthUser | null {
    return this.#session.user;
  }

  authStateChanges(): Stream<AuthUser | null> {
    return createStream((observer) => {
      let primed = false;
      const listener = (user: AuthUser | null) => {
        if (primed) observer.next(user);
      };
      this.#listeners.add(listener);
      void this.ready.then(() => {
        if (!this.#listeners.has(listener)) return;
        primed = true;
        observer.next(this.currentUser);
      });
      return () => {
        this.#listeners.delete(listener);
      };
    });
  }

  #emit(): void {
    const user = this.currentUser;
    if (user === this.#lastEmitted) return;
    this.#lastEmitted = user;
    for (const listener of [...this.#listeners]) listener(user);
  }

  async #start(route: 'signup' | 'signin', email: string, password: string): Promise<UserCredential> {
    const answer = await readably(async () =>
      asRecord(await this.#http.request('auth', 'POST', `/api/auth/${route}`, { body: { email, password } }), 'auth', 'answer'),
    );
    const user = readWireUser(answer.user);
    if (typeof answer.token !== 'string' || answer.token === '' || !user) {
      throw new LocalAuthError('auth', 'internal', 'The server sent a malformed sign-in answer.');
    }
    this.#session.save({ token: answer.token, user });
    this.#emit();
    return { user };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#start('signup', email, password);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#start('signin', email, password);
  }

  async signOut(): Promise<void> {
    if (!this.#session.token) return;
    let failure: unknown;
    try {
      await this.#http.request('auth', 'POST', '/api/auth/signout');
    } catch (error) {
      // an already revoked session is as good as a revoked one
      if (!(error instanceof PlatformError && error.code === 'unauthenticated')) failure = error;
    }
    // signed out on this device in every case; a failed revocation is still reported
    this.#session.save(null);
    this.#emit();
    if (failure !== undefined) throw readable(failure);
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const token = this.#session.token;
    if (!token) throw new LocalAuthError('auth', 'no-current-user', 'No account is signed in.');
    const answer = await readably(async () =>
      asRecord(await this.#http.request('auth', 'POST', '/api/auth/profile', { body: { displayName } }), 'auth', 'answer'),
    );
    const user = readWireUser(answer.user);
    if (user && this.#session.token === token) this.#session.save({ token, user });
  }

  async passwordResetByEmail(): Promise<boolean> {
    const answer = await readably(async () => asRecord(await this.#http.request('auth', 'GET', '/api/auth/reset'), 'auth', 'answer'));
    return answer.byEmail === true;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await readably(() => this.#http.request('auth', 'POST', '/api/auth/reset', { body: { email } }));
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<string> {
    const answer = await readably(async () =>
      asRecord(
        await this.#http.request('auth', 'POST', '/api/auth/reset/confirm', { body: { token: code, password: newPassword } }),
        'auth',
        'answer',
      ),
    );
    if (typeof answer.email !== 'string') throw new LocalAuthError('auth', 'internal', 'The server sent a malformed answer.');
    return answer.email;
  }

  async signOutAllDevices(): Promise<void> {
    if (!this.#session.token) throw new LocalAuthError('auth', 'no-current-user', 'No account is signed in.');
    try {
      await this.#http.request('auth', 'POST', '/api/auth/signout-all');
    } catch (error) {
      // already ended elsewhere: signed out all the same
      if (!(error instanceof PlatformError && error.code === 'unauthenticated')) throw readable(error);
    }
    this.#session.save(null);
    this.#emit();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    if (!this.#session.token) throw new LocalAuthError('auth', 'no-current-user', 'No account is signed in.');
    await readably(() => this.#http.request('auth', 'POST', '/api/auth/password', { body: { password: currentPassword, newPassword } }));
  }
}
