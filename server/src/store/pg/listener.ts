// A dedicated connection that LISTENs on one PostgreSQL channel and comes back when it errors or
// ends, after a doubling delay. Notices sent while it was away are lost, so its owner is told
// once it listens again and checks what it holds.
import pg from 'pg';
import type { Log } from '../../log.ts';

const FIRST_DELAY_MS = 100;
const MAX_DELAY_MS = 5000;

export interface ListenOptions {
  log: Log;
  /** The warning when the connection drops. */
  lostLine: string;
  /** The warning when a reconnect fails; without it, it is retried quietly. */
  reconnectFailedLine?: string;
  /** With it, a failed first try is warned about and retried; without it, `ready` rejects and nothing is retried. */
  firstFailedLine?: string;
  /** Each non-empty payload on the channel. */
  onNotice(payload: string): void;
  /** Once it listens again after a drop (never once closing). */
  onReconnected?(): void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export interface Listening {
  /** Settles once first listening (or after a failed first try that is retried). */
  readonly ready: Promise<void>;
  /** The server process id of the listening connection (tests drop it to see the reconnect). */
  pid(): number | null;
  /** Keeps the connection it has but makes no other: an owner still hearing while it winds down. */
  stopRetrying(): void;
  /** Ends the connection; nothing reconnects, and one still connecting is ended when it is through. */
  close(): Promise<void>;
}

// the channel goes into the LISTEN text, so only a plain name from our own code is taken
const CHANNEL_NAME = /^[a-z_][a-z0-9_]*$/;

export function listen(config: pg.ClientConfig, channel: string, options: ListenOptions): Listening {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`"${channel}" is not a channel name`);
  const { log } = options;
  const firstDelay = options.firstDelayMs ?? FIRST_DELAY_MS;
  const maxDelay = options.maxDelayMs ?? MAX_DELAY_MS;
  let client: pg.Client | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = firstDelay;

  /** True when it listens; false when it connected only to find itself stopped. */
  const connect = async (): Promise<boolean> => {
    const next = new pg.Client(config);
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload) options.onNotice(message.payload);
    });
    const lost = () => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('end');
      next.end().catch(() => undefined);
      retry();
    };
    next.on('error', (err) => {
      log.warn({ err }, options.lostLine);
      lost();
    });
    next.on('end', lost);
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (err) {
      next.removeAllListeners('end');
      next.on('error', () => undefined);
      await next.end().catch(() => undefined);
      throw err;
    }
    if (stopped) {
      await next.end().catch(() => undefined);
      return false;
    }
    client = next;
    delay = firstDelay;
    return true;
  };

  const retry = () => {
    if (stopped || timer) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    timer = setTimeout(() => {
      timer = null;
      if (stopped) return;
      connect().then(
        (listening) => {
          if (listening && !stopped) options.onReconnected?.();
        },
        (err: unknown) => {
          if (options.reconnectFailedLine !== undefined) log.warn({ err }, options.reconnectFailedLine);
          retry();
        },
      );
    }, wait);
    timer.unref();
  };

  const stopRetrying = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const ready = connect().then(
    () => undefined,
    (err: unknown) => {
      if (options.firstFailedLine === undefined) {
        stopped = true;
        throw err;
      }
      log.warn({ err }, options.firstFailedLine);
      retry();
    },
  );

  return {
    ready,
    pid: () => (client as unknown as { processID?: number } | null)?.processID ?? null,
    stopRetrying,
    async close() {
      stopRetrying();
      await ready.catch(() => undefined);
      const last = client;
      client = null;
      if (!last) return;
      last.removeAllListeners('end');
      last.removeAllListeners('error');
      last.on('error', () => undefined);
      await last.end().catch(() => undefined);
    },
  };
}
