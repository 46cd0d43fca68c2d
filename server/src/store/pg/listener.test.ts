/*
 * Exercises listen against a real PostgreSQL server, started once and shared by the tests. The
 * admin connection sends notices, ends a listener's backend by its process id and counts
 * connections by application name, which is why each listener gets a name of its own. Callbacks
 * gather what a listener heard, logged and how often it reconnected; this arrives asynchronously,
 * so the tests mostly poll for it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test_support/log_capture.ts';
import { startPostgres, type TestPostgres } from '../../../test_support/postgres.ts';
import { listen, type ListenOptions } from './listener.ts';

let postgres: TestPostgres;
let admin: pg.Client;

beforeAll(async () => {
  postgres = await startPostgres();
  // a client, not a pool: its end waits until the server let it go, before the server stops
  admin = new pg.Client(postgres.config());
  await admin.connect();
}, 60_000);
afterAll(async () => {
  await admin?.end();
  await postgres?.stop();
});

const poll = { timeout: 10_000, interval: 20 };
const CHANNEL = 'listener_test';
const lines = { lostLine: 'the test listener lost its connection; reconnecting' };

function listener(application: string, database = 'postgres', extra: Partial<ListenOptions> = {}) {
  const log = captureLog('warn');
  const heard: string[] = [];
  let reconnected = 0;
  const handle = listen({ ...postgres.config(database), application_name: application }, CHANNEL, {
    log: log.logger,
    ...lines,
    onNotice: (payload) => heard.push(payload),
    onReconnected: () => (reconnected += 1),
    ...extra,
  });
  const drops = () => log.lines().filter((line) => line.msg === lines.lostLine).length;
  return { handle, heard, log, drops, reconnected: () => reconnected };
}

/**
 * NOTIFY reaches only sessions in the same database, so this connects to the one named instead of
 * using admin.
 */
async function notify(database: string, payload: string): Promise<void> {
  const client = new pg.Client(postgres.config(database));
  await client.connect();
  try {
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
  } finally {
    await client.end();
  }
}

/**
 * Without the cast count(*) is a bigint, which pg returns as a string by default, and toBe(0)
 * would fail.
 */
async function connections(application: string): Promise<number> {
  const { rows } = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1', [
    application,
  ]);
  return rows[0].n;
}

describe('a listening connection', () => {
  it('hears its channel, comes back once its connection is ended, tells its owner once, and stays down after close', async () => {
    const a = listener('listener-a');
    await a.handle.ready;
    // An empty payload must not reach onNotice. Notices arrive in the order sent, so once 'one' is
    // heard the empty one has already been passed over.
    await admin.query('SELECT pg_notify($1, $2)', [CHANNEL, '']);
    await admin.query('SELECT pg_notify($1, $2)', [CHANNEL, 'one']);
    await expect.poll(() => a.heard, poll).toEqual(['one']);
    expect(a.reconnected()).toBe(0);

    const first = a.handle.pid();
    await admin.query('SELECT pg_terminate_backend($1)', [first]);
    await expect.poll(() => a.reconnected(), poll).toBe(1);
    expect(a.handle.pid()).not.toBe(first);
    expect(a.log.lines()).toContainEqual(expect.objectContaining({ level: 40, msg: lines.lostLine }));
    expect(a.drops()).toBe(1);
    await admin.query('SELECT pg_notify($1, $2)', [CHANNEL, 'two']);
    await expect.poll(() => a.heard, poll).toEqual(['one', 'two']);

    // dropped again, and closed while it waits to reconnect (or is reconnecting)
    await admin.query('SELECT pg_terminate_backend($1)', [a.handle.pid()]);
    await expect.poll(() => a.drops(), poll).toBe(2);
    await a.handle.close();

    // a second one dropped later, with the same delay, is back after the first would have been
    const b = listener('listener-b');
    await b.handle.ready;
    await admin.query('SELECT pg_terminate_backend($1)', [b.handle.pid()]);
    await expect.poll(() => b.reconnected(), poll).toBe(1);
    await expect.poll(() => connections('listener-a'), poll).toBe(0);
    expect(a.reconnected()).toBe(1);
    expect(a.handle.pid()).toBeNull();

    await b.handle.close();
    expect(b.handle.pid()).toBeNull();
    await expect.poll(() => connections('listener-b'), poll).toBe(0);
  });

  it('retries a failed first try when told how to warn of it, and otherwise gives up', async () => {
    const missing = 'not_yet_made';
    const retried = listener('listener-retried', missing, { firstFailedLine: 'the test listener could not connect; trying again' });
    const refused = listener('listener-refused', missing);
    await expect(refused.handle.ready).rejects.toThrow(/not_yet_made/);
    // This resolves although the connection failed, since firstFailedLine turns the failure into a
    // retry. Both first tries are over by now, so creating the database can only help the one that
    // retries.
    await retried.handle.ready;
    expect(retried.log.lines()).toContainEqual(
      expect.objectContaining({ level: 40, msg: 'the test listener could not connect; trying again' }),
    );

    await admin.query(`CREATE DATABASE ${missing}`);
    // The waits double from 100 ms (100, 200, 400 and so on) up to 5 seconds, inside the 10
    // seconds of polling. A first success after a failed first try counts as a reconnect too.
    await expect.poll(() => retried.reconnected(), poll).toBe(1);
    // Sent only once the reconnect is seen, because a notice sent before LISTEN is in place is
    // lost.
    await notify(missing, 'after');
    await expect.poll(() => retried.heard, poll).toEqual(['after']);
    // it would have been back as soon as the other
    expect(await connections('listener-refused')).toBe(0);
    // close swallows the rejection of ready, so closing the refused listener does not throw.
    await Promise.all([retried.handle.close(), refused.handle.close()]);
  });

  it('takes only a plain channel name', () => {
    // The name is checked before a client is made, so listen throws at once instead of rejecting
    // through ready.
    expect(() =>
      listen(postgres.config(), 'x; DROP TABLE documents', { log: captureLog().logger, ...lines, onNotice: () => undefined }),
    ).toThrow(/not a channel name/);
  });
});
