import type { Auth, AuthUser, UserCredential } from '../auth';
import { PlatformError } from '../errors';
import { createStream, type Stream } from '../stream';
import type { AuthContext } from './auth_actions';
import type { HttpClient } from './http';
import { lazyChunk } from './lazy_adapters';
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

export class LocalAuth implements Auth {
  readonly #http: () => Promise<HttpClient>;
  readonly #session: SessionStore;
  readonly #listeners = new Set<(user: AuthUser | null) => void>();
  #lastEmitted: AuthUser | null | undefined;
  /** Settles once a kept session has been confirmed (or dropped) by the server. */
  readonly ready: Promise<void>;
  readonly #actions = lazyChunk(() => import('./auth_actions'));

  /** `http` gives the request client, whose code may arrive after this one's. */
  constructor(http: () => Promise<HttpClient>, session: SessionStore, live?: Pick<LiveClient, 'onSessionEnded'>) {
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
      const answer = await (await this.#http()).request('auth', 'GET', '/api/auth/me', { timeoutMs: VERIFY_TIMEOUT_MS });
      // an answer without an account leaves the kept one as it is
      const user = readWireUser((answer as { user?: unknown } | null)?.user);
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

  // the actions' code arrives on first use (or while the app is idle); offline before it came,
  // an action fails as a request would
  async #act<T>(run: (actions: typeof import('./auth_actions'), auth: AuthContext) => Promise<T>): Promise<T> {
    let actions: typeof import('./auth_actions');
    let http: HttpClient;
    try {
      [actions, http] = await Promise.all([this.#actions(), this.#http()]);
    } catch (error) {
      throw new LocalAuthError('auth', 'network-request-failed', 'No network connection; try again when you are online', { cause: error });
    }
    return run(actions, { http, session: this.#session, emit: () => this.#emit() });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#act((actions, auth) => actions.start(auth, 'signup', email, password));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#act((actions, auth) => actions.start(auth, 'signin', email, password));
  }

  signOut(): Promise<void> {
    return this.#act((actions, auth) => actions.signOut(auth));
  }

  updateDisplayName(displayName: string): Promise<void> {
    return this.#act((actions, auth) => actions.updateDisplayName(auth, displayName));
  }

  passwordResetByEmail(): Promise<boolean> {
    return this.#act((actions, auth) => actions.passwordResetByEmail(auth));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.#act((actions, auth) => actions.sendPasswordResetEmail(auth, email));
  }

  confirmPasswordReset(code: string, newPassword: string): Promise<string> {
    return this.#act((actions, auth) => actions.confirmPasswordReset(auth, code, newPassword));
  }

  signOutAllDevices(): Promise<void> {
    return this.#act((actions, auth) => actions.signOutAllDevices(auth));
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.#act((actions, auth) => actions.changePassword(auth, currentPassword, newPassword));
  }
}
