// Web push for a closed app: once notifications are allowed and an account is signed in, the
// service worker's push manager subscribes with the server's key and the subscription is
// registered for the account and this device's token. Signing out drops it on both sides.
import { debugLog, errorText } from '../log';
import type { HttpClient } from './http';
import { asRecord } from './http';
import type { SessionStore } from './session';

/** The parts of a browser PushSubscription used here. */
export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The parts of a browser PushManager used here. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionLike>;
}

export interface PushRegistrarDeps {
  readonly http: HttpClient;
  readonly session: SessionStore;
  readonly messaging: {
    readonly authorized: boolean;
    getToken(): Promise<string | null>;
    onAuthorized(listener: () => void): () => void;
  };
  /** The service worker's push manager once it is ready; null when there is none. */
  readonly pushManager: () => Promise<PushManagerLike | null>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((byte, i) => byte === b[i]);
}

export class PushRegistrar {
  readonly #deps: PushRegistrarDeps;
  #queue: Promise<void> = Promise.resolve();
  #registeredFor: string | null = null;

  constructor(deps: PushRegistrarDeps) {
    this.#deps = deps;
  }

  /** Follows the session and the permission from now on. */
  start(ready: Promise<void>): () => void {
    const offToken = this.#deps.session.onTokenChange(() => void this.sync());
    const offAuthorized = this.#deps.messaging.onAuthorized(() => void this.sync());
    void ready.then(() => this.sync());
    return () => {
      offToken();
      offAuthorized();
    };
  }

  /** Brings the subscription in line with the session and permission; one run at a time. */
  sync(): Promise<void> {
    this.#queue = this.#queue
      .then(() => this.#sync())
      .catch((error: unknown) => debugLog(`Could not set up push messages: ${errorText(error)}`));
    return this.#queue;
  }

  async #sync(): Promise<void> {
    const token = this.#deps.session.token;
    const manager = await this.#deps.pushManager();
    if (!manager) return;
    if (!token) {
      // the server dropped it with the session; a dead endpoint makes sure of it
      this.#registeredFor = null;
      const current = await manager.getSubscription();
      if (current) await current.unsubscribe();
      return;
    }
    if (!this.#deps.messaging.authorized || this.#registeredFor === token) return;
    const deviceToken = await this.#deps.messaging.getToken();
    if (!deviceToken) return;
    const answer = asRecord(await this.#deps.http.request('messaging', 'GET', '/api/push/key'), 'messaging', 'answer');
    if (typeof answer.publicKey !== 'string') return;
    const key = keyBytes(answer.publicKey);
    let subscription = await manager.getSubscription();
    if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
      // made for other keys: the server could not reach it
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await this.#deps.http.request('messaging', 'PUT', '/api/push/subscription', {
      body: { token: deviceToken, subscription: subscription.toJSON() },
    });
    // signed out or in as someone else meanwhile: the next run sees to it
    if (this.#deps.session.token === token) this.#registeredFor = token;
  }
}
