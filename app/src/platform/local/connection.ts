// The bundled server's reachability: requests and the live socket report what they meet, and
// while the server is out of reach a light probe asks again now and then, so the app learns
// that it is back even when nothing else is asking.
import type { Connection, ConnectionStatus } from '../connection';

/** What the request client and the live socket tell the monitor. */
export interface Reachability {
  reachable(): void;
  unreachable(): void;
}

export interface ConnectionMonitorOptions {
  /** First wait before probing; doubled after each failed probe up to `probeMaxMs`. */
  readonly probeMinMs?: number;
  readonly probeMaxMs?: number;
}

export class ConnectionMonitor implements Connection, Reachability {
  readonly #probe: () => Promise<unknown>;
  readonly #minMs: number;
  readonly #maxMs: number;
  readonly #listeners = new Set<(status: ConnectionStatus) => void>();
  #status: ConnectionStatus = 'online';
  #timer: ReturnType<typeof setTimeout> | undefined;
  #attempt = 0;
  #disposed = false;
  readonly #stopWatchingNetwork: () => void;

  /** `probe` asks the server something small; it reports its own outcome through the client. */
  constructor(probe: () => Promise<unknown>, options: ConnectionMonitorOptions = {}) {
    this.#probe = probe;
    this.#minMs = options.probeMinMs ?? 1_000;
    this.#maxMs = options.probeMaxMs ?? 10_000;
    const target = globalThis as { addEventListener?: unknown };
    if (typeof target.addEventListener === 'function') {
      const online = () => {
        if (this.#status === 'offline') this.#probeNow();
      };
      globalThis.addEventListener('online', online);
      this.#stopWatchingNetwork = () => globalThis.removeEventListener('online', online);
    } else {
      this.#stopWatchingNetwork = () => {};
    }
  }

  get status(): ConnectionStatus {
    return this.#status;
  }

  onChange(listener: (status: ConnectionStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  reachable(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#attempt = 0;
    this.#set('online');
  }

  unreachable(): void {
    if (this.#disposed) return;
    this.#set('offline');
    this.#scheduleProbe();
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#timer);
    this.#stopWatchingNetwork();
    this.#listeners.clear();
  }

  #set(next: ConnectionStatus): void {
    if (next === this.#status) return;
    this.#status = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  #scheduleProbe(): void {
    if (this.#timer !== undefined || this.#disposed) return;
    const delay = Math.min(this.#maxMs, this.#minMs * 2 ** this.#attempt);
    this.#attempt += 1;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#probeNow();
    }, delay);
  }

  #probeNow(): void {
    if (this.#disposed) return;
    // the client reports the answer; a failure schedules the next probe through unreachable()
    this.#probe().catch(() => undefined);
  }
}
