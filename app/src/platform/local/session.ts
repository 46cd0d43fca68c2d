// The signed-in session of the bundled server: its token and account, kept across reloads.
// The token is a secret: it goes into the Authorization header and this storage entry only.
import type { AuthUser } from '../auth';
import type { KeyValueStorage } from '../preferences';

const SESSION_KEY = 'tovira.session';

export interface StoredSession {
  readonly token: string;
  readonly user: AuthUser;
}

/** The account as the server describes it, or undefined when the shape is not an account. */
export function readWireUser(value: unknown): AuthUser | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.uid !== 'string' || v.uid === '') return undefined;
  const optionalText = (x: unknown) => (typeof x === 'string' ? x : null);
  return Object.freeze({
    uid: v.uid,
    email: optionalText(v.email),
    displayName: optionalText(v.displayName),
    creationTime: optionalText(v.creationTime),
  });
}

export class SessionStore {
  readonly #storage: KeyValueStorage;
  #session: StoredSession | null;
  readonly #listeners = new Set<() => void>();

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
    this.#session = this.#load();
  }

  #load(): StoredSession | null {
    let raw: string | null;
    try {
      raw = this.#storage.getItem(SESSION_KEY);
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as { token?: unknown; user?: unknown };
      const user = readWireUser(parsed.user);
      if (typeof parsed.token === 'string' && parsed.token !== '' && user) return { token: parsed.token, user };
    } catch {
      // unreadable entry: treated as signed out and dropped below
    }
    this.#storage.removeItem(SESSION_KEY);
    return null;
  }

  get token(): string | null {
    return this.#session?.token ?? null;
  }

  get user(): AuthUser | null {
    return this.#session?.user ?? null;
  }

  /** Replaces the session; listeners hear of it only when the token changed. */
  save(session: StoredSession | null): void {
    const tokenChanged = (session?.token ?? null) !== this.token;
    this.#session = session;
    if (session) this.#storage.setItem(SESSION_KEY, JSON.stringify(session));
    else this.#storage.removeItem(SESSION_KEY);
    if (tokenChanged) for (const listener of [...this.#listeners]) listener();
  }

  onTokenChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
