// Sessions ended by one server reach the sockets every other server holds open on them: each end
// is announced on a PostgreSQL channel at its commit, and every server listens. A listening
// connection that drops comes back, and its owner is told to check what it holds, as notices
// meanwhile are lost.
import pg from 'pg';
import { silentLog, type Log } from '../log.ts';

export const SESSION_CHANNEL = 'tovira_sessions';

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

/** tokenHash null: every session of the account (it was deleted). */
export interface SessionNotice {
  uid: string;
  tokenHash: string | null;
}

export interface SessionWatch {
  /** Settles once listening (or after the first failed try, which is retried). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** The payload of one notice, tagged with the announcing process so it skips its own. */
export function noticePayload(origin: string, uid: string, tokenHash: string | null): string {
  return JSON.stringify({ o: origin, u: uid, h: tokenHash });
}

export function watchSessionNotices(
  config: pg.ClientConfig,
  origin: string,
  onNotice: (notice: SessionNotice) => void,
  onResync: () => void,
  log: Log = silentLog,
): SessionWatch {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = RECONNECT_FIRST_MS;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ ...config, application_name: 'tovira-session-notices' });
    next.on('notification', (message) => {
      if (message.channel !== SESSION_CHANNEL || !message.payload) return;
      let parsed: { o?: unknown; u?: unknown; h?: unknown };
      try {
        parsed = JSON.parse(message.payload) as typeof parsed;
      } catch {
        return;
      }
      if (parsed.o === origin || typeof parsed.u !== 'string') return;
      onNotice({ uid: parsed.u, tokenHash: typeof parsed.h === 'string' ? parsed.h : null });
    });
    const lost = () => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('end');
      next.end().catch(() => undefined);
      retry();
    };
    next.on('error', (err) => {
      log.warn({ err }, 'the session notice listener lost its connection; reconnecting');
      lost();
    });
    next.on('end', lost);
    try {
      await next.connect();
      await next.query(`LISTEN ${SESSION_CHANNEL}`);
    } catch (err) {
      next.removeAllListeners('end');
      next.on('error', () => undefined);
      await next.end().catch(() => undefined);
      throw err;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    delay = RECONNECT_FIRST_MS;
  };

  const retry = () => {
    if (closed || timer) return;
    const wait = delay;
    delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    timer = setTimeout(() => {
      timer = null;
      if (closed) return;
      connect().then(
        () => {
          if (!closed) onResync();
        },
        (err: unknown) => {
          log.warn({ err }, 'the session notice listener could not reconnect; trying again');
          retry();
        },
      );
    }, wait);
    timer.unref();
  };

  const ready = connect().catch((err: unknown) => {
    log.warn({ err }, 'the session notice listener could not connect; trying again');
    retry();
  });

  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await ready;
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
