// Foreground messages across server processes on PostgreSQL: the process that sends a message
// hands it to its own sockets of the account and announces it on a NOTIFY channel of its own;
// every other process hears it and hands it to the sockets it holds. Nothing is kept: a message
// heard by no one (its listener was reconnecting) still reaches the devices by web push.
import type pg from 'pg';
import { newDocumentId } from '../ids.ts';
import { silentLog, type Log } from '../log.ts';
import { listen, type Listening } from '../store/pg/listener.ts';

export const PUSH_CHANNEL = 'tovira_push';
// NOTIFY payloads must stay under 8000 bytes; messages are at most 4096 bytes of JSON
const MAX_PAYLOAD = 7900;

export type AccountDelivery = (uid: string, data: unknown) => void;

export interface AccountChannel {
  /** Tells the other processes, which hand `data` to their sockets of the account. */
  publish(uid: string, data: unknown): Promise<void>;
  close(): Promise<void>;
}

export class PgAccountChannel implements AccountChannel {
  // tells this process's own announcements from the others'
  private readonly origin = newDocumentId();
  private readonly listening: Listening;

  /** Starts listening at once; `ready()` resolves when it first listens. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly deliver: AccountDelivery,
    private readonly log: Log = silentLog,
  ) {
    this.listening = listen(pool.options, PUSH_CHANNEL, {
      log,
      lostLine: 'the push channel lost its connection; reconnecting',
      reconnectFailedLine: 'the push channel could not reconnect; trying again',
      firstFailedLine: 'the push channel could not listen; trying again',
      onNotice: (payload) => this.heard(payload),
    });
  }

  ready(): Promise<void> {
    return this.listening.ready;
  }

  async publish(uid: string, data: unknown): Promise<void> {
    const payload = JSON.stringify({ o: this.origin, u: uid, d: data });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      this.log.warn({ uid }, 'a push message is too long for the other processes; only this one delivered it');
      return;
    }
    await this.pool.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, payload]);
  }

  private heard(payload: string): void {
    let parsed: { o?: unknown; u?: unknown; d?: unknown };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.o === this.origin || typeof parsed.u !== 'string') return;
    try {
      this.deliver(parsed.u, parsed.d);
    } catch (err) {
      this.log.error({ err }, 'a push message from another process could not be delivered');
    }
  }

  /** The server process id of the listening connection (tests drop it to see the reconnect). */
  listenerPid(): number | null {
    return this.listening.pid();
  }

  close(): Promise<void> {
    return this.listening.close();
  }
}
