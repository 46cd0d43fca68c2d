// Sessions ended by one server reach the sockets every other server holds open on them: each end
// is announced on a PostgreSQL channel at its commit, and every server listens. A listening
// connection that drops comes back, and its owner is told to check what it holds, as notices
// meanwhile are lost.
import type pg from 'pg';
import { silentLog, type Log } from '../log.ts';
import { listen } from '../store/pg/listener.ts';

export const SESSION_CHANNEL = 'tovira_sessions';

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
  return listen({ ...config, application_name: 'tovira-session-notices' }, SESSION_CHANNEL, {
    log,
    lostLine: 'the session notice listener lost its connection; reconnecting',
    reconnectFailedLine: 'the session notice listener could not reconnect; trying again',
    firstFailedLine: 'the session notice listener could not connect; trying again',
    onNotice(payload) {
      let parsed: { o?: unknown; u?: unknown; h?: unknown };
      try {
        parsed = JSON.parse(payload) as typeof parsed;
      } catch {
        return;
      }
      if (parsed.o === origin || typeof parsed.u !== 'string') return;
      onNotice({ uid: parsed.u, tokenHash: typeof parsed.h === 'string' ? parsed.h : null });
    },
    onReconnected: onResync,
  });
}
