// Foreground messages across server processes on PostgreSQL: the process that sends a message
// hands it to its own sockets of the account and announces it on a NOTIFY channel of its own;
// every other process hears it and hands it to the sockets it holds. Nothing is kept: a message
// heard by no one (its listener was reconnecting) still reaches the devices by web push.
import pg from 'pg';
import { newDocumentId } from '../ids.ts';
import { silentLog, type Log } from '../log.ts';

export const PUSH_CHANNEL = 'tovira_push';
// NOTIFY payloads must stay under 8000 bytes; messages are at most 4096 bytes of JSON
const MAX_PAYLOAD = 7900;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

export type AccountDelivery = (uid: string, data: unknown) => void;

export interface AccountChannel {
  /** Tells the other processes, which hand `data` to their sockets of the account. */
  publish(uid: string, data: unknown): Promise<void>;
  close(): Promise<void>;
}

export class PgAccountChannel implements AccountChannel {
  // tells this process's own announcements from the others'
  private readonly origin = newDocumentId();
  private listener: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private closed = false;
  private readonly started: Promise<void>;

  /** Starts listening at once; `ready()` resolves when it first listens. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly deliver: AccountDelivery,
    private readonly log: Log = silentLog,
  ) {
    this.started = this.listen().catch((err: unknown) => {
      this.log.warn({ err }, 'the push channel could not listen; trying again');
      this.scheduleReconnect();
    });
  }

  ready(): Promise<void> {
    return this.started;
  }

  async publish(uid: string, data: unknown): Promise<void> {
    const payload = JSON.stringify({ o: this.origin, u: uid, d: data });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      this.log.warn({ uid }, 'a push message is too long for the other processes; only this one delivered it');
      return;
    }
    await this.pool.query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, payload]);
  }

  private heard(payload: string | undefined): void {
    if (!payload) return;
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

  private async listen(): Promise<void> {
    const client = new pg.Client(this.pool.options);
    client.on('notification', (message) => {
      if (message.channel === PUSH_CHANNEL) this.heard(message.payload);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.removeAllListeners('end');
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on('error', (err) => {
      this.log.warn({ err }, 'the push channel lost its connection; reconnecting');
      lost();
    });
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.reconnectDelay = RECONNECT_FIRST_MS;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listen().catch((err: unknown) => {
        this.log.warn({ err }, 'the push channel could not reconnect; trying again');
        this.scheduleReconnect();
      });
    }, delay);
    this.reconnectTimer.unref();
  }

  /** The server process id of the listening connection (tests drop it to see the reconnect). */
  listenerPid(): number | null {
    return (this.listener as unknown as { processID?: number } | null)?.processID ?? null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    await this.started;
    const client = this.listener;
    this.listener = null;
    if (!client) return;
    client.removeAllListeners('end');
    client.removeAllListeners('error');
    client.on('error', () => undefined);
    await client.end().catch(() => undefined);
  }
}
