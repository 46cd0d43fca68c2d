// Push subscriptions and the outbox keep the same promises on SQLite and on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { pgSession } from '../../test_support/pg_sessions.ts';
import { storesForFile } from '../../test_support/store_fixture.ts';
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import { PgDocumentStore } from '../store/pg/pg_store.ts';
import { PgPushOutbox, SqlitePushOutbox, type PushOutbox } from './outbox.ts';
import { PgSubscriptionStore, SqliteSubscriptionStore, MAX_SUBSCRIPTIONS_PER_ACCOUNT, type SubscriptionStore } from './subscriptions.ts';

const stores = storesForFile();
const { cleanup } = stores;

/**
 * The same operations over either database. The SQL that differs is kept behind these members, so
 * each test body runs unchanged on both.
 */
interface Fixture {
  store: AsyncDocumentStore;
  subscriptions: SubscriptionStore;
  outbox: PushOutbox;
  /** An outbox whose messages are stored at the times `clock` tells. */
  outboxAt(clock: () => number): PushOutbox;
  /** An account with one more session. */
  session(uid: string, hash: string): Promise<void>;
  /** Ends a session as signing out does. */
  endSession(hash: string): Promise<void>;
  removeAccount(uid: string): Promise<void>;
  outboxIds(): Promise<string[]>;
}

async function openSqlite(): Promise<Fixture> {
  const { store, db } = stores.sqlite();
  return {
    store,
    subscriptions: new SqliteSubscriptionStore(db),
    outbox: new SqlitePushOutbox(db),
    // Another outbox over the same table, differing only in its clock. What it records can be
    // claimed through the plain outbox.
    outboxAt: (clock) => new SqlitePushOutbox(db, clock),
    async session(uid, hash) {
      // OR IGNORE lets a second session be added for an account that already exists, as ada-s and
      // ada-t need.
      db.prepare("INSERT OR IGNORE INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, 'x', 'now')").run(
        uid,
        `${uid}@example.com`,
      );
      db.prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, 'now')").run(hash, uid);
    },
    async endSession(hash) {
      // Only the session row is deleted here. The subscription has to disappear with it, without
      // any call to the subscription store.
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    },
    async removeAccount(uid) {
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    },
    async outboxIds() {
      // Sorted by id, not by time, which is why tests sort the ids they expect before comparing
      // more than one.
      return db.prepare('SELECT message_id FROM push_outbox ORDER BY message_id').pluck().all() as string[];
    },
  };
}

async function openPg(): Promise<Fixture> {
  // Each call gets a database of its own, so every test can create ada and eve afresh.
  const store = await PgDocumentStore.open(stores.postgres.config(await stores.postgres.createDatabase()), { listen: false });
  cleanup(() => store.close());
  const { pool } = store;
  return {
    store,
    subscriptions: new PgSubscriptionStore(pool),
    outbox: new PgPushOutbox(pool),
    outboxAt: (clock) => new PgPushOutbox(pool, clock),
    session: (uid, hash) => pgSession(pool, uid, hash),
    async endSession(hash) {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    },
    async removeAccount(uid) {
      await pool.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    },
    async outboxIds() {
      return (await pool.query<{ message_id: string }>('SELECT message_id FROM push_outbox ORDER BY message_id')).rows.map(
        (r) => r.message_id,
      );
    },
  };
}

/**
 * The argument decides the endpoint alone: the same n means the same endpoint, which is how the
 * tests provoke a clash.
 */
const device = (n: number | string) => ({ endpoint: `https://push.example/${n}`, p256dh: 'key', auth: 'auth' });
const message = { notification: { title: 'A new affirmation for you', body: 'I am steady.' } };

describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPg],
] as const)('push subscriptions on %s', (_label, open) => {
  it('renews a device, keeps another account’s device and endpoint theirs, and unregisters only one’s own', async () => {
    const { subscriptions, session } = await open();
    await session('ada', 'ada-s');
    await session('eve', 'eve-s');
    await subscriptions.register('ada', 'ada-s', 'phone', device(1));
    // the same device with a new endpoint replaces the old one
    await subscriptions.register('ada', 'ada-s', 'phone', device(2));
    await subscriptions.register('ada', 'ada-s', 'tablet', device(3));
    // Eve is refused for two separate reasons. Token phone with the unused endpoint 9 clashes with
    // ada's device token; the new token laptop with endpoint 2 clashes with ada's current
    // endpoint.
    for (const [token, n] of [
      ['phone', 9],
      ['laptop', 2],
    ] as const) {
      await expect(subscriptions.register('eve', 'eve-s', token, device(n))).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // False says that nothing of eve's was found; the list below shows that ada's phone is still
    // there.
    expect(await subscriptions.unregister('eve', 'phone')).toBe(false);
    expect((await subscriptions.forAccount('ada')).map((s) => [s.deviceToken, s.endpoint])).toEqual([
      ['phone', device(2).endpoint],
      ['tablet', device(3).endpoint],
    ]);
    // The refused registrations must not leave a row behind either.
    expect(await subscriptions.forAccount('eve')).toEqual([]);

    const [phone] = await subscriptions.forAccount('ada');
    // an expiry names the endpoint it was told of: a renewed subscription under that id stays
    await subscriptions.removeExpired(phone.id, device(1).endpoint);
    // The id matched, but endpoint 1 was replaced by endpoint 2 earlier, so nothing was removed.
    expect(await subscriptions.forAccount('ada')).toHaveLength(2);
    // With both id and current endpoint matching, the phone goes, which leaves only the tablet to
    // unregister.
    await subscriptions.removeExpired(phone.id, phone.endpoint);
    expect(await subscriptions.unregister('ada', 'tablet')).toBe(true);
    expect(await subscriptions.forAccount('ada')).toEqual([]);
  });

  it('keeps at most twenty devices per account, also when they register at once', async () => {
    const { subscriptions, session } = await open();
    await session('ada', 'ada-s');
    // Five more than the limit start together. allSettled is needed because the surplus ones are
    // expected to reject.
    const results = await Promise.allSettled(
      Array.from({ length: MAX_SUBSCRIPTIONS_PER_ACCOUNT + 5 }, (_, i) => subscriptions.register('ada', 'ada-s', `d${i}`, device(i))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'resource-exhausted' });
    // Counting the rows guards against a race: if two registrations could both count 19 and then
    // both insert, the account would end with 21.
    expect(await subscriptions.forAccount('ada')).toHaveLength(MAX_SUBSCRIPTIONS_PER_ACCOUNT);
  });

  it('drops a subscription with its session and with its account', async () => {
    const { subscriptions, session, endSession, removeAccount } = await open();
    await session('ada', 'ada-s');
    // Ada has two sessions with one device each, so ending one shows that only that session's
    // device goes.
    await session('ada', 'ada-t');
    await session('eve', 'eve-s');
    await subscriptions.register('ada', 'ada-s', 'phone', device(1));
    await subscriptions.register('ada', 'ada-t', 'tablet', device(2));
    await subscriptions.register('eve', 'eve-s', 'other', device(3));
    await endSession('ada-s');
    expect((await subscriptions.forAccount('ada')).map((s) => s.deviceToken)).toEqual(['tablet']);
    // The tablet's session ada-t was never ended, so here the tablet goes because of the account's
    // deletion.
    await removeAccount('ada');
    expect(await subscriptions.forAccount('ada')).toEqual([]);
    expect(await subscriptions.forAccount('eve')).toHaveLength(1);
  });

  it('forgets an account’s subscriptions and unsent messages with the deletion’s transaction only', async () => {
    const { store, subscriptions, outbox, session, outboxIds } = await open();
    await session('ada', 'ada-s');
    await session('eve', 'eve-s');
    await subscriptions.register('ada', 'ada-s', 'phone', device(1));
    await subscriptions.register('eve', 'eve-s', 'other', device(2));
    // Both messages are recorded in one committed transaction and are not sent, so their rows stay
    // in the outbox.
    const [adas, eves] = await store.transaction(async (tx) => [
      await outbox.record(tx, 'ada', message),
      await outbox.record(tx, 'eve', message),
    ]);

    await expect(
      store.transaction(async (tx) => {
        // The removal has already run when the error is thrown. It must work through tx, because
        // only then does the rollback bring the rows back.
        await subscriptions.removeFor(tx, 'ada');
        throw new Error('the deletion failed');
      }),
    ).rejects.toThrow('the deletion failed');
    expect(await subscriptions.forAccount('ada')).toHaveLength(1);
    // Ada's unsent message is back as well, not just her subscription.
    expect(await outboxIds()).toEqual([adas, eves].sort());

    // The same call, now committed, clears ada's subscription and her outbox row together and
    // leaves eve's alone.
    await store.transaction((tx) => subscriptions.removeFor(tx, 'ada'));
    expect(await subscriptions.forAccount('ada')).toEqual([]);
    expect(await subscriptions.forAccount('eve')).toHaveLength(1);
    expect(await outboxIds()).toEqual([eves]);
  });
});

// The outbox tests pass times as plain numbers, so claims run out without any waiting. Messages
// are recorded for ada without creating an account first.
describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPg],
] as const)('the push outbox on %s', (_label, open) => {
  it('keeps a message only when its transaction commits, and gives it to one sender at a time', async () => {
    const { store, outbox, outboxIds } = await open();
    await expect(
      store.transaction(async (tx) => {
        // The row is written before the throw, so an empty outbox afterwards proves the rollback
        // and not a skipped insert.
        await outbox.record(tx, 'ada', message);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await outboxIds()).toEqual([]);

    const id = await store.transaction((tx) => outbox.record(tx, 'ada', message));
    const now = 1_000;
    // Both claims use the same time and race for one row. Which wins is open, so the next check
    // drops the null and expects exactly one message.
    const claims = await Promise.all([outbox.claim(id, now, now + 100), outbox.claim(id, now, now + 100)]);
    expect(claims.filter((c) => c !== null)).toEqual([{ messageId: id, uid: 'ada', message }]);
    // The winner holds the row until 1100, and that moment still counts as held, so a claim at
    // 1100 gets null. At 1101 the row is free and is held anew until 1300.
    expect(await outbox.claim(id, now + 100, now + 200)).toBeNull();
    // a sender that stopped: its claim runs out, and another takes the message
    expect(await outbox.claim(id, now + 101, now + 300)).not.toBeNull();
    // Release ends the hold early: without it the claim at 1102 would fail, since the row was held
    // until 1300.
    await outbox.release(id);
    expect(await outbox.claim(id, now + 102, now + 400)).not.toBeNull();
    await outbox.remove(id);
    // 2000 is well past the last hold, which ended at 1400, so null here can only mean that the
    // row is gone.
    expect(await outbox.claim(id, now + 1_000, now + 2_000)).toBeNull();
    expect(await outboxIds()).toEqual([]);
  });

  it('drops old messages and hands each left one out once, oldest first, skipping those held', async () => {
    const { store, outbox, outboxAt, outboxIds } = await open();
    // Stores a message as if recorded at the given time; claimLeft judges age and order by that
    // time.
    const at = (time: number) => store.transaction((tx) => outboxAt(() => time).record(tx, 'ada', message));
    const old = await at(100);
    const first = await at(1_000);
    const held = await at(1_500);
    const second = await at(2_000);
    // Held until 9000, so the passes at 3000 below must step over this one.
    expect(await outbox.claim(held, 3_000, 9_000)).not.toBeNull();

    // The arguments are the oldest time still sent, the present time, the end of the hold and the
    // batch limit. The message from 100 is older than 500 and is dropped; the limit of 1 then
    // takes the one from 1000.
    const taken = await outbox.claimLeft(500, 3_000, 9_000, 1);
    // There is room for ten, but first is now held until 9000 like held, so only second is left to
    // take.
    const rest = await outbox.claimLeft(500, 3_000, 9_000, 10);
    // Joined without sorting, so this checks the order too: 1000 before 2000.
    expect([...taken, ...rest].map((m) => m.messageId)).toEqual([first, second]);
    expect(await outbox.claimLeft(500, 3_000, 9_000, 10)).toEqual([]);
    // The old message was deleted from the table, not merely passed over.
    expect(await outboxIds()).not.toContain(old);
    // At 9001 all three holds, which ran to 9000, are over. The order follows the stored times
    // 1000, 1500 and 2000, although held was claimed before the others.
    expect((await outbox.claimLeft(500, 9_001, 12_000, 10)).map((m) => m.messageId)).toEqual([first, held, second]);
  });
});
