// Accounts, sessions and reset links behave alike on both stores; on PostgreSQL two servers
// (two pools) of one database answer for the same accounts.
import { describe, expect, it } from 'vitest';
import { storesForFile } from '../../test_support/store_fixture.ts';
import { MemoryRateLimiter, pgRateLimiters, type RateLimiterFactory } from '../rate_limit.ts';
import { readSettings } from '../settings.ts';
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import { parseDocPath } from '../store/paths.ts';
import { PgDocumentStore } from '../store/pg/pg_store.ts';
import { PgAccountStore, SqliteAccountStore, type AccountRow, type AccountStore } from './account_store.ts';
import { AccountService, type RevokeListener } from './accounts.ts';

/**
 * Taken from the listener's own parameter, so the tests follow any change to the event's shape.
 */
type RevokeEvent = Parameters<RevokeListener>[0];

const stores = storesForFile();
const { cleanup } = stores;

/**
 * What a test gets from either database, so that one test body can run on both.
 */
interface Opened {
  store: AsyncDocumentStore;
  rows: AccountStore;
  /** Another server's view of the same rows (SQLite: the same process). */
  other: () => Promise<{ rows: AccountStore; limiters: RateLimiterFactory }>;
  limiters: RateLimiterFactory;
}

/**
 * Both "servers" share one rows object and one set of limiters here, because `other` returns the
 * very same values.
 */
async function openSqlite(): Promise<Opened> {
  const { store, db } = stores.sqlite();
  const rows = new SqliteAccountStore(db);
  const shared = new Map<string, MemoryRateLimiter>();
  const limiters: RateLimiterFactory = (scope, seconds) => {
    // One limiter per scope, created on first request. A second service asking for the same scope
    // gets the same counter, and its `seconds` is then ignored. Without this sharing, the test of
    // one ceiling across two services would count separately on SQLite.
    if (!shared.has(scope)) shared.set(scope, new MemoryRateLimiter(seconds));
    return shared.get(scope)!;
  };
  return { store, rows, limiters, other: async () => ({ rows, limiters }) };
}

/**
 * Each call creates a database of its own, so accounts from one test cannot collide with those of
 * another. Every store opened is registered for cleanup, including those opened through `other`.
 */
async function openPg(): Promise<Opened> {
  const config = stores.postgres.config(await stores.postgres.createDatabase());
  const store = await PgDocumentStore.open(config, { listen: false });
  cleanup(() => store.close());
  return {
    store,
    rows: new PgAccountStore(store.pool),
    limiters: pgRateLimiters(store.pool),
    other: async () => {
      // Same config, new pool: the second server shares nothing with the first except the database
      // itself.
      const second = await PgDocumentStore.open(config, { listen: false });
      cleanup(() => second.close());
      return { rows: new PgAccountStore(second.pool), limiters: pgRateLimiters(second.pool) };
    },
  };
}

/**
 * The address follows from the uid unless one is given, which is how a test makes two uids compete
 * for one address. The password hash is only a recognisable label, as the row tests compare it and
 * never verify a password.
 */
const account = (uid: string, email = `${uid}@example.com`): AccountRow => ({
  uid,
  email,
  password_hash: `scrypt$${uid}`,
  display_name: null,
  created_at: '2026-03-01T09:00:00.000Z',
});

const T = Date.parse('2026-03-01T09:00:00Z');

describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPg],
] as const)('account rows on %s', (_label, open) => {
  it('keeps one account per address, finds it by address and uid, and changes its name and password', async () => {
    const { rows } = await open();
    expect(await rows.insertAccount(account('ada'))).toBe(true);
    // A taken address is reported as false, not as an exception, and the next lines show that
    // ada's row stayed and eve's was not stored.
    expect(await rows.insertAccount(account('eve', 'ada@example.com'))).toBe(false);
    expect(await rows.accountByEmail('ada@example.com')).toEqual(account('ada'));
    expect(await rows.accountByEmail('eve@example.com')).toBeNull();
    expect(await rows.setDisplayName('ada', 'Ada ☀️')).toEqual({ ...account('ada'), display_name: 'Ada ☀️' });
    expect(await rows.setDisplayName('nobody', 'x')).toBeNull();
    await rows.setPasswordHash('ada', 'scrypt$new');
    expect(await rows.accountByUid('ada')).toEqual({ ...account('ada'), display_name: 'Ada ☀️', password_hash: 'scrypt$new' });
    expect(await rows.accountByUid('nobody')).toBeNull();
  });

  it('caps the sessions of an account, oldest first, finds a session with its account, and ends them', async () => {
    const { rows } = await open();
    await rows.insertAccount(account('ada'));
    await rows.insertAccount(account('eve'));
    // Eve's session is there to show, at the end, that neither ada's cap nor ending ada's sessions
    // reaches another account.
    expect(await rows.insertSession({ tokenHash: 'e1', uid: 'eve', nowMs: T }, 2)).toEqual([]);
    const ended: string[] = [];
    // the same millisecond twice: the later one is the newer
    for (const [hash, at] of [
      ['a1', T],
      ['a2', T + 1],
      ['a3', T + 1],
      ['a4', T + 2],
    ] as const) {
      // With a cap of 2, a1 and a2 fit, a3 pushes out a1, and a4 pushes out a2. Since a2 and a3
      // share a millisecond, time alone cannot order them and insertion order has to decide.
      ended.push(...(await rows.insertSession({ tokenHash: hash, uid: 'ada', nowMs: at }, 2)));
    }
    expect(ended).toEqual(['a1', 'a2']);
    // A new session counts as last used at the moment it was created.
    expect(await rows.session('a3')).toEqual({ tokenHash: 'a3', createdMs: T + 1, usedMs: T + 1, account: account('ada') });
    expect(await rows.session('a1')).toBeNull();

    await rows.touchSession('a3', T + 5000);
    expect((await rows.session('a3'))?.usedMs).toBe(T + 5000);
    // Ending a session returns its owner's uid, and null when it is already gone, so a repeated
    // sign-out does no harm.
    expect(await rows.endSession('a3')).toBe('ada');
    expect(await rows.endSession('a3')).toBeNull();

    await rows.insertSession({ tokenHash: 'a5', uid: 'ada', nowMs: T + 3 }, 5);
    // The second argument names the session to keep. By now ada holds a4 and a5, so keeping a5
    // ends a4 alone, and null on the next line keeps none.
    expect((await rows.endSessions('ada', 'a5')).sort()).toEqual(['a4']);
    expect(await rows.endSessions('ada', null)).toEqual(['a5']);
    expect(await rows.session('e1')).not.toBeNull();
  });

  it('sweeps the sessions past either expiry, and only those', async () => {
    const { rows } = await open();
    await rows.insertAccount(account('ada'));
    await rows.insertSession({ tokenHash: 'old', uid: 'ada', nowMs: T }, 10);
    await rows.insertSession({ tokenHash: 'idle', uid: 'ada', nowMs: T + 100 }, 10);
    await rows.insertSession({ tokenHash: 'live', uid: 'ada', nowMs: T + 100 }, 10);
    await rows.touchSession('old', T + 900);
    await rows.touchSession('live', T + 900);
    // The first limit applies to creation and the second to last use. 'old' was created at T and
    // goes although it was used at T + 900, 'idle' was last used at T + 100, before T + 500, and
    // 'live' passes both. A session created exactly at the limit is swept.
    const swept = await rows.sweepSessions(T, T + 500);
    expect(swept.sort((a, b) => a.tokenHash.localeCompare(b.tokenHash))).toEqual([
      { uid: 'ada', tokenHash: 'idle' },
      { uid: 'ada', tokenHash: 'old' },
    ]);
    expect(await rows.session('live')).not.toBeNull();
  });

  it('uses a reset link once, before its expiry, with the other links of its account, setting the password', async () => {
    const { rows } = await open();
    await rows.insertAccount(account('ada'));
    await rows.insertAccount(account('eve'));
    // This link expires at T and is refused when asked for at T, so a link is valid only strictly
    // before its expiry. The check of r1 at T + 1000 shows the same edge.
    await rows.insertReset({ tokenHash: 'gone', uid: 'ada', expiresMs: T }, T - 1);
    await rows.insertReset({ tokenHash: 'r1', uid: 'ada', expiresMs: T + 1000 }, T);
    await rows.insertReset({ tokenHash: 'r2', uid: 'ada', expiresMs: T + 1000 }, T);
    await rows.insertReset({ tokenHash: 'e1', uid: 'eve', expiresMs: T + 1000 }, T);
    expect(await rows.resetOwner('gone', T)).toBeNull();
    expect(await rows.resetOwner('r1', T)).toBe('ada');
    expect(await rows.resetOwner('r1', T + 1000)).toBeNull();
    // A link does not work for another uid, and the failed attempt must not use it up, since r1 is
    // still needed below.
    expect(await rows.useReset({ tokenHash: 'r1', uid: 'eve', nowMs: T }, 'scrypt$x')).toBeNull();

    // two servers using one link at once: one sets the password
    const used = await Promise.all([
      rows.useReset({ tokenHash: 'r1', uid: 'ada', nowMs: T }, 'scrypt$first'),
      rows.useReset({ tokenHash: 'r1', uid: 'ada', nowMs: T }, 'scrypt$second'),
    ]);
    // The successful call returns the account's address and the other returns null. Either one may
    // win, so the expected password hash is worked out from the result.
    expect(used.filter((email) => email !== null)).toEqual(['ada@example.com']);
    const winner = used[0] !== null ? 'scrypt$first' : 'scrypt$second';
    expect((await rows.accountByUid('ada'))?.password_hash).toBe(winner);
    // Using r1 also voids ada's other link r2, while eve's link stays usable.
    expect(await rows.resetOwner('r2', T)).toBeNull();
    expect(await rows.resetOwner('e1', T)).toBe('eve');
  });

  it('removes an account with its sessions and links inside the deletion’s transaction, and not when it rolls back', async () => {
    const { store, rows } = await open();
    await rows.insertAccount(account('ada'));
    await rows.insertSession({ tokenHash: 's1', uid: 'ada', nowMs: T }, 10);
    await rows.insertReset({ tokenHash: 'r1', uid: 'ada', expiresMs: T + 1000 }, T);
    await expect(
      store.transaction(async (tx) => {
        await rows.removeAccount(tx, 'ada');
        // A read that is given the transaction sees the removal before it is committed.
        expect(await rows.accountByUid('ada', tx)).toBeNull();
        await tx.set(parseDocPath('users/ada'), { name: 'Ada' });
        // Throwing is what rolls the transaction back. The document write before it puts account
        // rows and documents in the same transaction, as in a real deletion.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await rows.session('s1')).not.toBeNull();

    await store.transaction(async (tx) => {
      // Finding ada here shows that the rollback restored the account row, not only the session
      // checked above.
      expect((await rows.accountByUid('ada', tx))?.uid).toBe('ada');
      await rows.removeAccount(tx, 'ada');
    });
    expect([await rows.accountByUid('ada'), await rows.session('s1'), await rows.resetOwner('r1', T)]).toEqual([null, null, null]);
    // Once the removal is committed, both the uid and the address can be used again.
    expect(await rows.insertAccount(account('ada'))).toBe(true);
  });
});

describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPg],
] as const)('two account services of one database on %s', (_label, open) => {
  // Only the limit per address is low, at 3. The others are set far above the number of attempts
  // made, so a refusal can come from that one ceiling alone.
  const settings = { ...readSettings({}), authRateLimit: 1000, authPairRateLimit: 1000, authEmailRateLimit: 3, authSlowAfter: 100 };
  // two servers' account services over one database
  async function twoServices(): Promise<[AccountService, AccountService]> {
    const first = await open();
    const second = await first.other();
    const a = new AccountService(first.rows, settings, undefined, { rateLimiters: first.limiters });
    const b = new AccountService(second.rows, settings, undefined, { rateLimiters: second.limiters });
    cleanup(
      () => a.close(),
      () => b.close(),
    );
    return [a, b];
  }

  it('a session made on one answers on the other, and signing out everywhere there ends it here', async () => {
    const [a, b] = await twoServices();

    const { token, user } = await a.signUp({ email: 'ada@example.com', password: 'password123' }, 'phone');
    // The address differs only in case from the one registered on the other service, so the
    // refusal shows both that case is ignored and that the rows are shared.
    await expect(b.signUp({ email: 'ADA@example.com', password: 'password123' }, 'phone')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    const there = await b.authenticate(token);
    expect(there?.user).toEqual(user);
    expect((await b.setProfile(user.uid, { displayName: 'Ada' })).displayName).toBe('Ada');
    // `a` has to read the new name from the shared rows, because the change was made through `b`.
    expect((await a.authenticate(token))?.user.displayName).toBe('Ada');

    const again = await a.signIn({ email: 'ada@example.com', password: 'password123' }, 'tablet');
    await b.signOutEverywhere(there!);
    // Both tokens were issued by `a` and ended by `b`, so `a` must not go on answering from
    // anything it remembers.
    expect([await a.authenticate(token), await a.authenticate(again.token)]).toEqual([null, null]);
  });

  it('counts failed sign-ins on an address against one ceiling, whichever server is asked', async () => {
    const [a, b] = await twoServices();
    await a.signUp({ email: 'ada@example.com', password: 'password123' }, 'phone');

    const wrong = { email: 'ada@example.com', password: 'not the password' };
    // Two failures on `a` and one on `b` make three. Separate counters would stand at 2 and 1, and
    // the correct password below would still be accepted, but the shared count has reached 3.
    for (const service of [a, b, a]) await expect(service.signIn(wrong, 'stranger')).rejects.toMatchObject({ code: 'invalid-credential' });
    await expect(b.signIn({ email: 'ada@example.com', password: 'password123' }, 'phone')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
  });
});

describe('sessions ended by another server on PostgreSQL', () => {
  const settings = readSettings({});
  // Resolves with the first value and then unsubscribes. The subscribe function must not call the
  // listener before it returns, because `stop` has no value until then.
  const next = <T>(subscribe: (listener: (value: T) => void) => () => void) =>
    new Promise<T>((resolve) => {
      const stop = subscribe((value) => {
        stop();
        resolve(value);
      });
    });

  it('are heard here, an account deleted there too, and a dropped listener comes back asking for a check', async () => {
    const first = await openPg();
    // Reads the database name back from the first pool, so that the second store opens the same
    // database instead of a new one.
    const config = stores.postgres.config((first.store as PgDocumentStore).pool.options.database);
    const secondStore = await PgDocumentStore.open(config, { listen: false });
    cleanup(() => secondStore.close());
    const a = new AccountService(first.rows, settings);
    const b = new AccountService(new PgAccountStore(secondStore.pool), settings);
    cleanup(
      () => a.close(),
      () => b.close(),
    );
    // PostgreSQL does not keep notices for sessions that start listening later, so both services
    // must be listening before anything is ended.
    await Promise.all([a.listening, b.listening]);

    const { token, user } = await a.signUp({ email: 'ada@example.com', password: 'password123' }, 'phone');
    const session = (await a.authenticate(token))!;
    // Subscribes before the sign-out, since a notice that arrived earlier than the subscription
    // would be missed and the await would hang.
    let heard = next<RevokeEvent>((l) => a.onRevoke(l));
    await b.signOut(token);
    expect(await heard).toEqual({ uid: user.uid, tokenHash: session.tokenHash });

    const other = await b.signIn({ email: 'ada@example.com', password: 'password123' }, 'tablet');
    const otherHash = (await b.authenticate(other.token))!.tokenHash;
    const resynced = next<void>((l) => a.onResync(() => l()));
    // Cuts the notice connections from the server side, as a network failure would. They are found
    // by application name within this database, and the expected 2 is one for each service.
    const { rows } = await secondStore.pool.query<{ n: number }>(
      `SELECT count(pg_terminate_backend(pid))::INT AS n FROM pg_stat_activity
       WHERE application_name = 'tovira-session-notices' AND datname = current_database()`,
    );
    expect(rows[0].n).toBe(2);
    await resynced;
    // Notices sent while the listener was down are lost, so after a resync the holder of sessions
    // has to ask which still exist. The first was signed out above, which leaves the tablet's.
    expect(await a.liveSessions([session.tokenHash, otherHash])).toEqual(new Set([otherHash]));

    heard = next<RevokeEvent>((l) => a.onRevoke(l));
    await secondStore.transaction((tx) => b.removeAccountRows(tx, user.uid));
    // A null tokenHash stands for all sessions of the account. Hearing it also shows that the
    // listener works again after the dropped connection.
    expect(await heard).toEqual({ uid: user.uid, tokenHash: null });
  });
});

describe('an account read inside a transaction on PostgreSQL', () => {
  it('waits for a deletion of the account underway, then finds none', async () => {
    const { store, rows } = await openPg();
    const pool = (store as PgDocumentStore).pool;
    await rows.insertAccount(account('ada'));
    // A placeholder until the promise below supplies the real function. The executor runs at once,
    // so `release` is ready before anything can call it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let removed = () => {};
    const removing = new Promise<void>((resolve) => (removed = resolve));
    // Deletes the row and then holds the transaction open at the gate, which keeps the row locked
    // while the read is tried.
    const deletion = store.transaction(async (tx) => {
      await rows.removeAccount(tx, 'ada');
      removed();
      await gate;
    });
    // The read must not start until the row is deleted, or it could get in first and simply find
    // the account.
    await removing;

    let read = false;
    // The flag is set in finally, so the polling below also ends when the read fails or is never
    // blocked.
    const reading = store.transaction((tx) => rows.accountByUid('ada', tx)).finally(() => (read = true));
    // Polls until some connection to this database waits for a lock, which gives true, or until
    // the read settles without waiting, which gives false. The query runs on the pool, outside
    // both transactions, so it is not held up by the lock.
    const waits = async () => {
      while (!read) {
        const { rows: waiting } = await pool.query(
          "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        );
        if (waiting.length > 0) return true;
      }
      return false;
    };
    try {
      expect(await waits()).toBe(true);
    } finally {
      // Opens the gate even when the expectation fails. Otherwise the deletion would stay open and
      // both transactions would hang.
      release();
      await deletion;
    }
    // The read ends only after the deletion commits, and it must then report no account instead of
    // the row as it stood before.
    expect(await reading).toBeNull();
  });
});
