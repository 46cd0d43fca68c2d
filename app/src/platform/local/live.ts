// The one WebSocket to the bundled server: live queries and foreground messages of the signed-in
// account. It reconnects by itself and subscribes every open query again, so listeners only ever
// see fresh data; a result equal to the last one delivered is not delivered again. The server
// sends a query's result whole once, then what changed in it: the copy kept here is brought up to
// date and handed over whole.
import { PlatformError } from '../errors';
import type { Reachability } from './connection';
import { errorFromBody } from './http';
import type { SessionStore } from './session';

export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface WireDoc {
  readonly id: string;
  readonly data: unknown;
}

export interface LiveHandlers {
  next(docs: readonly WireDoc[]): void;
  error(error: PlatformError): void;
}

export interface LiveOptions {
  /** First wait before reconnecting; doubled on each failed attempt up to `reconnectMaxMs`. */
  readonly reconnectMinMs?: number;
  readonly reconnectMaxMs?: number;
  /** How long an unused socket stays open, so that quick re-subscriptions reuse it. */
  readonly idleCloseMs?: number;
}

interface Subscription {
  readonly query: unknown;
  readonly handlers: LiveHandlers;
  wireId: string | null;
  /** The result last handed to the listener. */
  docs: readonly WireDoc[] | null;
}

interface WireUpsert extends WireDoc {
  readonly index: number;
}

/** The result after a "changes" message, or null when the message does not fit the copy. */
export function applyChanges(docs: readonly WireDoc[], removes: unknown, upserts: unknown): WireDoc[] | null {
  if (!Array.isArray(removes) || !Array.isArray(upserts)) return null;
  const gone = new Set<unknown>(removes);
  for (const upsert of upserts as WireUpsert[]) {
    if (typeof upsert !== 'object' || upsert === null || typeof upsert.id !== 'string' || !Number.isInteger(upsert.index)) return null;
    gone.add(upsert.id);
  }
  const kept = gone.size === 0 ? docs : docs.filter((doc) => !gone.has(doc.id));
  const next: WireDoc[] = [];
  let k = 0;
  for (const { id, data, index } of upserts as WireUpsert[]) {
    // in ascending order, each within what is there so far
    if (index < next.length || index > next.length + kept.length - k) return null;
    while (next.length < index) next.push(kept[k++]);
    next.push({ id, data });
  }
  while (k < kept.length) next.push(kept[k++]);
  return next;
}

type Phase = 'closed' | 'connecting' | 'authenticating' | 'ready';

const OPEN = 1;

export class LiveClient {
  readonly #url: string;
  readonly #Socket: LiveSocketConstructor;
  readonly #session: SessionStore;
  readonly #minDelay: number;
  readonly #maxDelay: number;
  readonly #idleMs: number;
  readonly #subs = new Set<Subscription>();
  readonly #byWireId = new Map<string, Subscription>();
  readonly #messageListeners = new Set<(data: unknown) => void>();
  readonly #sessionEndedListeners = new Set<() => void>();
  #socket: LiveSocket | null = null;
  #phase: Phase = 'closed';
  #attempt = 0;
  #nextId = 1;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** A token the server refused: not offered again until the session changes. */
  #refusedToken: string | null = null;
  #disposed = false;
  #reachability: Reachability | null = null;
  readonly #stopWatchingSession: () => void;
  readonly #stopWatchingNetwork: () => void;

  constructor(url: string, Socket: LiveSocketConstructor, session: SessionStore, options: LiveOptions = {}) {
    this.#url = url;
    this.#Socket = Socket;
    this.#session = session;
    this.#minDelay = options.reconnectMinMs ?? 250;
    this.#maxDelay = options.reconnectMaxMs ?? 5_000;
    this.#idleMs = options.idleCloseMs ?? 5_000;
    this.#stopWatchingSession = session.onTokenChange(() => this.#sessionChanged());
    this.#stopWatchingNetwork = this.#watchNetwork();
  }

  /** Follows `query` (the wire query shape); returns the function that stops following it. */
  subscribe(query: unknown, handlers: LiveHandlers): () => void {
    const sub: Subscription = { query, handlers, wireId: null, docs: null };
    this.#subs.add(sub);
    if (this.#phase === 'ready') this.#sendSubscribe(sub);
    this.#update();
    return () => this.#drop(sub, true);
  }

  /** Server-to-client messages of the signed-in account. */
  onMessage(listener: (data: unknown) => void): () => void {
    this.#messageListeners.add(listener);
    this.#update();
    return () => {
      this.#messageListeners.delete(listener);
      this.#update();
    };
  }

  /** Called when the server says the session token is no longer valid. */
  onSessionEnded(listener: () => void): () => void {
    this.#sessionEndedListeners.add(listener);
    return () => this.#sessionEndedListeners.delete(listener);
  }

  /** Tells `reachability` when the socket is up, and when it is lost or cannot connect. */
  reportReachabilityTo(reachability: Reachability): void {
    this.#reachability = reachability;
  }

  /** True while the socket is open and authenticated. */
  get connected(): boolean {
    return this.#phase === 'ready';
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopWatchingSession();
    this.#stopWatchingNetwork();
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#idleTimer);
    this.#subs.clear();
    this.#byWireId.clear();
    this.#messageListeners.clear();
    this.#sessionEndedListeners.clear();
    this.#closeSocket();
  }

  #wanted(): boolean {
    const token = this.#session.token;
    return !this.#disposed && (this.#subs.size > 0 || this.#messageListeners.size > 0) && token !== null && token !== this.#refusedToken;
  }

  #update(): void {
    if (this.#wanted()) {
      clearTimeout(this.#idleTimer);
      this.#idleTimer = undefined;
      if (!this.#socket && this.#retryTimer === undefined) this.#connect();
      return;
    }
    if (this.#socket && this.#idleTimer === undefined) {
      const delay = this.#session.token === null ? 0 : this.#idleMs;
      this.#idleTimer = setTimeout(() => {
        this.#idleTimer = undefined;
        if (!this.#wanted()) this.#closeSocket();
      }, delay);
    }
  }

  #connect(): void {
    let socket: LiveSocket;
    try {
      socket = new this.#Socket(this.#url);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    this.#phase = 'connecting';
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      this.#authenticate();
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket) return;
      this.#receive(event.data);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      this.#phase = 'closed';
      this.#forgetWireIds();
      if (this.#wanted()) {
        this.#reachability?.unreachable();
        this.#scheduleRetry();
      }
    };
    // a close event always follows
    socket.onerror = () => {};
  }

  #closeSocket(): void {
    const socket = this.#socket;
    this.#socket = null;
    this.#phase = 'closed';
    this.#forgetWireIds();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // closing a socket that is still connecting reports an error event; keep it handled
      socket.onerror = () => {};
      try {
        socket.close(1000, 'done');
      } catch {
        // already closing
      }
    }
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== undefined || this.#disposed) return;
    const delay = Math.min(this.#maxDelay, this.#minDelay * 2 ** this.#attempt);
    this.#attempt += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#wanted() && !this.#socket) this.#connect();
    }, delay);
  }

  #reconnectNow(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#attempt = 0;
    if (this.#wanted() && !this.#socket) this.#connect();
  }

  #watchNetwork(): () => void {
    const target = globalThis as { addEventListener?: unknown };
    if (typeof target.addEventListener !== 'function') return () => {};
    const online = () => this.#reconnectNow();
    // browsers keep a socket of a lost network open for a long time; start over at once
    const offline = () => {
      if (this.#socket) {
        this.#closeSocket();
        this.#scheduleRetry();
      }
    };
    globalThis.addEventListener('online', online);
    globalThis.addEventListener('offline', offline);
    return () => {
      globalThis.removeEventListener('online', online);
      globalThis.removeEventListener('offline', offline);
    };
  }

  #send(message: unknown): void {
    const socket = this.#socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  #authenticate(): void {
    const token = this.#session.token;
    if (token === null) {
      this.#closeSocket();
      return;
    }
    this.#phase = 'authenticating';
    this.#forgetWireIds();
    this.#send({ type: 'auth', token });
  }

  #sessionChanged(): void {
    this.#refusedToken = null;
    if (this.#socket && this.#phase !== 'connecting') {
      // the server drops this socket's subscriptions when it switches account
      if (this.#session.token !== null && this.#wanted()) this.#authenticate();
      else this.#closeSocket();
    }
    this.#update();
  }

  #forgetWireIds(): void {
    this.#byWireId.clear();
    for (const sub of this.#subs) sub.wireId = null;
  }

  #sendSubscribe(sub: Subscription): void {
    const id = `q${this.#nextId++}`;
    sub.wireId = id;
    this.#byWireId.set(id, sub);
    this.#send({ type: 'subscribe', id, query: sub.query });
  }

  #deliver(sub: Subscription, docs: readonly WireDoc[]): void {
    sub.docs = docs;
    sub.handlers.next(docs);
  }

  #drop(sub: Subscription, tellServer: boolean): void {
    if (!this.#subs.delete(sub)) return;
    if (sub.wireId !== null) {
      this.#byWireId.delete(sub.wireId);
      if (tellServer && this.#phase === 'ready') this.#send({ type: 'unsubscribe', id: sub.wireId });
    }
    this.#update();
  }

  #receive(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'ready':
        if (this.#phase !== 'authenticating') return;
        this.#phase = 'ready';
        this.#attempt = 0;
        this.#reachability?.reachable();
        for (const sub of this.#subs) this.#sendSubscribe(sub);
        return;
      case 'snapshot': {
        // anything before "ready" belongs to the account the socket had before
        if (this.#phase !== 'ready' || typeof message.id !== 'string') return;
        const sub = this.#byWireId.get(message.id);
        if (!sub || !Array.isArray(message.docs)) return;
        const docs = message.docs as WireDoc[];
        // sent whole again (a reconnect): news only when it differs from the copy
        if (sub.docs !== null && JSON.stringify(docs) === JSON.stringify(sub.docs)) {
          sub.docs = docs;
          return;
        }
        this.#deliver(sub, docs);
        return;
      }
      case 'changes': {
        if (this.#phase !== 'ready' || typeof message.id !== 'string') return;
        const sub = this.#byWireId.get(message.id);
        if (!sub || sub.docs === null) return;
        const docs = applyChanges(sub.docs, message.removes, message.upserts);
        if (docs === null) {
          // a copy out of step: ask for the whole result again
          this.#byWireId.delete(message.id);
          this.#send({ type: 'unsubscribe', id: message.id });
          this.#sendSubscribe(sub);
          return;
        }
        this.#deliver(sub, docs);
        return;
      }
      case 'error': {
        const error = errorFromBody('documents', message);
        if (typeof message.id === 'string') {
          const sub = this.#byWireId.get(message.id);
          if (!sub) return;
          // a refused query is over; it is not asked again
          this.#drop(sub, false);
          sub.handlers.error(error);
          return;
        }
        // the server refused the token, or ended the session (signed out elsewhere)
        if (error.code === 'unauthenticated' && this.#phase !== 'connecting') {
          this.#refusedToken = this.#session.token;
          this.#closeSocket();
          for (const listener of [...this.#sessionEndedListeners]) listener();
        }
        return;
      }
      case 'message':
        if (this.#phase !== 'ready') return;
        for (const listener of [...this.#messageListeners]) listener(message.data);
        return;
      default:
        return;
    }
  }
}
