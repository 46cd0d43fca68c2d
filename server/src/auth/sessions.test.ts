/*
 * Checks when sessions stay alive and when they end, as a caller of the routes would notice it.
 * Most tests start from `clocked`, which signs up one owner at a fixed time; they move `clock.t`
 * by hand and read the state of a token from the status of /api/auth/me, 200 or 401. Tests that
 * listen on a port also expect an open socket to be told of the end. The last two suites set up
 * their own database or servers, and `onPostgres` decides which one of them runs.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { client, LiveClient, onPostgres, signUp, startServer, storedNumber, tempDir, type TestServer } from '../../test_support/server.ts';
import { DATABASE_FILE, openDatabase } from '../store/db.ts';
import { migrations } from '../store/migrations.ts';
import { hashToken } from './sessions.ts';

/**
 * Moving the clock by whole days lands exactly on a limit, and `SessionTable.use` compares with
 * >=, so a session idle for exactly its allowed days has already ended.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Set only by `clocked`; the suites that manage their own servers leave it undefined, hence the
 * optional call below.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that starts no server here does not close this one a second
  // time.
  server = undefined;
});

/** A server on a clock the test moves. */
async function clocked(settings: Parameters<typeof startServer>[0] = {}, listen = false) {
  // An object rather than a number, so that the server's `now` closure and the test share one
  // value: adding to `clock.t` is seen at the next request.
  const clock = { t: Date.parse('2026-03-01T09:00:00Z') };
  server = await startServer(settings, { listen, backend: { accounts: { now: () => clock.t } } });
  // A constant keeps its non-undefined type inside the closures below, which the reassignable
  // `server` would not.
  const s = server;
  // Returns refusals like successes, so a test can read `body.error.status`; without a token no
  // authorization header is sent.
  const post = async (url: string, payload?: object, token?: string) => {
    const res = await s.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: res.json() };
  };
  // Asking is itself a use of the session: it moves the last use forward once at least a minute
  // has passed since the stored one. A test that wants a session to go idle must not ask about it.
  const me = async (token: string) =>
    (await s.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } })).statusCode;
  const signIn = async (email: string, password = 'password123') => {
    const res = await post('/api/auth/signin', { email, password });
    return res.body.token as string;
  };
  // The sign-up already opens a session, which starts at the clock's first value and counts
  // towards the cap.
  const up = await post('/api/auth/signup', { email: 'owner@example.com', password: 'password123' });
  return { s, clock, post, me, signIn, token: up.body.token as string, uid: up.body.user.uid as string };
}

describe('session expiry', () => {
  // Both sessions start together. One is used every 2 days, inside the 3 allowed, and the other is
  // never presented.
  it('ends a session left unused for the idle time, not one in use', async () => {
    const { clock, me, token, signIn } = await clocked({ sessionIdleDays: 3, sessionMaxDays: 30 });
    const idle = await signIn('owner@example.com');
    for (let day = 0; day < 6; day++) {
      clock.t += 2 * DAY;
      expect(await me(token)).toBe(200);
    }
    // Twelve days unused against 3 allowed.
    expect(await me(idle)).toBe(401);
    // The last use was at day 12, so at day 15 the idle time is exactly 3 days and the session
    // ends, well before its 30 day maximum.
    clock.t += 3 * DAY;
    expect(await me(token)).toBe(401);
  });

  it('ends a session at its absolute expiry however much it is used', async () => {
    const { clock, me, token } = await clocked({ sessionIdleDays: 2, sessionMaxDays: 5 });
    // Daily use keeps the idle time at 1 day of the 2 allowed, so only the age can end this
    // session.
    for (let day = 1; day < 5; day++) {
      clock.t += DAY;
      expect(await me(token)).toBe(200);
    }
    // Day 5: the age reaches the maximum of 5 days although the last use was only a day ago.
    clock.t += DAY;
    expect(await me(token)).toBe(401);
  });

  it('tells a socket open on a session the sweep ends, and leaves live ones alone', async () => {
    const { s, clock, me, token, signIn } = await clocked({ sessionIdleDays: 1, sessionMaxDays: 10 }, true);
    const live = await LiveClient.signedIn(s.url, token);
    // Half a day twice puts the first session at its full idle day when the sweep runs, while
    // `fresh` is only 12 hours old. The sweep must therefore count one.
    clock.t += DAY / 2;
    const fresh = await signIn('owner@example.com');
    clock.t += DAY / 2;
    expect(await s.backend.accounts.expireSessions()).toBe(1);
    const told = await live.next();
    expect(told).toMatchObject({ type: 'error', error: { status: 'unauthenticated' } });
    expect(await me(fresh)).toBe(200);
    // The swept row is gone from the table, not merely refused.
    const rows = await storedNumber(s, 'SELECT count(*) FROM sessions');
    expect(rows).toBe(1);
    live.close();
  });
});

describe('sessions per account', () => {
  it('ends the oldest session past the cap, and only that account’s', async () => {
    const { post, me, token, signIn, clock } = await clocked({ sessionsPerAccount: 3 });
    const other = await post('/api/auth/signup', { email: 'other@example.com', password: 'password123' });
    // The sign-up's session comes first, so with a cap of 3 the third further sign-in makes four
    // and pushes out index 0.
    const tokens = [token];
    for (let i = 0; i < 3; i++) {
      // A second between sign-ins gives each session its own creation time, so which one is oldest
      // is never a tie.
      clock.t += 1000;
      tokens.push(await signIn('owner@example.com'));
    }
    expect(await Promise.all(tokens.map(me))).toEqual([401, 200, 200, 200]);
    expect(await me(other.body.token)).toBe(200);
  });
});

describe('ending other sessions', () => {
  it('"log out of all devices" ends every session of the account, sockets included', async () => {
    const { s, post, me, token, signIn } = await clocked({}, true);
    const second = await signIn('owner@example.com');
    const bystander = (await post('/api/auth/signup', { email: 'bystander@example.com', password: 'password123' })).body.token;
    const live = await LiveClient.signedIn(s.url, second);

    // The session that makes the call ends too, which the first 401 below shows.
    expect(await post('/api/auth/signout-all', undefined, token)).toEqual({ status: 200, body: {} });
    expect(await live.next()).toMatchObject({ type: 'error', error: { status: 'unauthenticated' } });
    expect([await me(token), await me(second), await me(bystander)]).toEqual([401, 401, 200]);
    expect((await post('/api/auth/signout-all')).body.error.status).toBe('unauthenticated');
    live.close();
  });

  it('a password change keeps this session, ends the others and swaps the passwords', async () => {
    const { post, me, token, signIn } = await clocked();
    const other = await signIn('owner@example.com');

    // Neither refusal, for a wrong current password or a weak new one, may end a session; `other`
    // still answers 200 after both.
    const wrong = await post('/api/auth/password', { password: 'not-it-at-all', newPassword: 'a brand new one' }, token);
    expect(wrong.body.error.status).toBe('invalid-credential');
    const weak = await post('/api/auth/password', { password: 'password123', newPassword: 'short' }, token);
    expect(weak.body.error.status).toBe('weak-password');
    expect(await me(other)).toBe(200);

    expect((await post('/api/auth/password', { password: 'password123', newPassword: 'a brand new one' }, token)).status).toBe(200);
    expect([await me(token), await me(other)]).toEqual([200, 401]);
    const old = await post('/api/auth/signin', { email: 'owner@example.com', password: 'password123' });
    expect(old.body.error.status).toBe('invalid-credential');
    expect((await post('/api/auth/signin', { email: 'owner@example.com', password: 'a brand new one' })).status).toBe(200);
  });
});

describe.skipIf(onPostgres)('sessions made before expiry existed', () => {
  it('keep their sign-in time as their start and last use', async () => {
    const dataDir = tempDir();
    try {
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      // Version 3 matches the three migrations run next, so `openDatabase` has the later ones left
      // to apply, including the one that adds the millisecond columns.
      db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (3)');
      for (const migration of migrations.slice(0, 3)) migration(db);
      // Inserted by position, so the values must fit the accounts table as the third migration
      // leaves it. Nobody signs in here, so the password field need not hold a real hash.
      db.prepare("INSERT INTO accounts VALUES ('u1', 'old@example.com', 'scrypt$x', NULL, '2026-01-02T03:04:05.678Z')").run();
      db.prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES ('h1', 'u1', '2026-01-02T03:04:05.678Z')").run();
      db.close();
      const migrated = openDatabase(dataDir);
      const row = migrated.prepare('SELECT created_ms, used_ms FROM sessions').get();
      migrated.close();
      // The odd milliseconds, 678, would expose a conversion that kept only whole seconds.
      const at = Date.parse('2026-01-02T03:04:05.678Z');
      expect(row).toEqual({ created_ms: at, used_ms: at });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('sessions across two servers of one database', () => {
  it('an end on one signs its sockets out on the other, a notice lost while listening is caught up, a deletion too', async () => {
    const a = await startServer({}, { listen: true });
    const b = await startServer({}, { listen: true, dataDir: a.dataDir });
    try {
      // Both servers must be listening before anything ends, or the first notice could be sent
      // with nobody to hear it.
      await Promise.all([a.backend.accounts.listening, b.backend.accounts.listening]);
      const account = await signUp(a.app, 'both@example.com');
      const signIn = async () =>
        (await a.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: account.email, password: 'password123' } })).json()
          .token as string;
      const [second, third] = [await signIn(), await signIn()];
      // All sockets are open on `b` while the sessions are ended through `a` or the database, so
      // news of an end has to cross between servers.
      const sockets = await Promise.all([account.token, second, third].map((token) => LiveClient.signedIn(b.url, token)));
      const ended = { type: 'error', error: { status: 'unauthenticated' } };

      await a.app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${account.token}` } });
      expect(await sockets[0].next(10_000)).toMatchObject(ended);

      // ended with no notice, as when one is sent while the listening connection is down
      await a.backend.pool!.query('DELETE FROM sessions WHERE token_hash = $1', [hashToken(second)]);
      // Cuts the listening connections after the row is already gone, so the socket can only learn
      // of it from the catch-up. The database name keeps the cut away from servers on other
      // databases.
      await a.backend.pool!.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'tovira-session-notices' AND datname = current_database()`,
      );
      expect(await sockets[1].next(10_000)).toMatchObject(ended);

      // The third session authorizes this deletion, so it has to outlive the two steps before.
      expect((await client(a.app, third).call('deleteUser', { uid: account.uid })).status).toBe(200);
      expect(await sockets[2].next(10_000)).toMatchObject(ended);
      for (const socket of sockets) socket.close();
    } finally {
      await b.close();
      await a.close();
    }
  });
});
