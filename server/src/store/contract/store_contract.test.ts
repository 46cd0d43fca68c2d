// What the document store promises, run against SQLite and a throwaway PostgreSQL.
import fs from 'node:fs';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { storesForFile } from '../../../test_support/store_fixture.ts';
import { newestFirst, tempDir, ts } from '../../../test_support/server.ts';
import { openDatabase } from '../db.ts';
import { DocumentStore } from '../documents.ts';
import { parseDocPath, parseCollectionPath } from '../paths.ts';
import { PgDocumentStore } from '../pg/pg_store.ts';
import { parseQuery } from '../query.ts';
import type { DocData, Timestamp } from '../values.ts';
import type { AsyncDocumentStore } from './async_store.ts';
import { SqliteAsyncStore } from './sqlite_async_store.ts';

/**
 * The openers below take their databases from this one fixture, and what they open is handed to
 * its cleanup to be closed.
 */
const stores = storesForFile();
const { cleanup } = stores;

/**
 * Async although nothing in it waits, so both engines' openers return a promise of a store and the
 * shared suite can await either one.
 */
async function openSqlite(): Promise<AsyncDocumentStore> {
  return stores.sqlite().store;
}

/**
 * Without a name each call gets a database of its own. With a name, two stores open on the same
 * database and stand in for two server processes, each with its own connections. The return type
 * is the concrete class, as later tests need its pool, explain and listenerPid, which go beyond
 * the shared suite.
 */
async function openPg(database?: string): Promise<PgDocumentStore> {
  const store = await PgDocumentStore.open(stores.postgres.config(database ?? (await stores.postgres.createDatabase())));
  cleanup(() => store.close());
  return store;
}

const doc = (p: string) => parseDocPath(p);
/**
 * Gives whole nanoseconds since the epoch: ts(1_700_000_000, 123) becomes 1700000000000000123n. It
 * has to be a BigInt, as a number is exact only up to about 9.0e15 and would round away the last
 * digits that tell two commits apart.
 */
const seconds = (t: { $timestamp: Timestamp }) => BigInt(t.$timestamp.seconds) * 1_000_000_000n + BigInt(t.$timestamp.nanoseconds);
/**
 * Keeps the order of the result, so comparing with a plain list checks which documents match and
 * how they are sorted at once.
 */
const ids = async (store: AsyncDocumentStore, q: unknown) => (await store.query(parseQuery(q))).map((d) => d.id);

// One body of tests runs against both engines, so an expectation here has to hold for both. The
// store is opened once per engine and shared by the tests in the block, which therefore stay out
// of each other's way by writing to paths of their own (users/u1, things, clock, tx). A new test
// that writes into one of those collections can change what another one counts or reads.
describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', () => openPg()],
] as const)('document store on %s', (_label, open) => {
  let store: AsyncDocumentStore;
  beforeAll(async () => {
    store = await open();
  });

  it('gets, sets, merges, updates and deletes, keeping every JSON type and timestamps', async () => {
    const p = doc('users/u1');
    expect(await store.get(p)).toBeNull();
    // Chosen for the edges: big is 2^53 - 1, the largest integer a number holds safely; the inner
    // timestamp lies before the epoch with positive nanoseconds (-100 s plus 999999999 ns); and
    // the keys, also the nested ones (zz before a, y before b), are written out of order so that
    // sorting shows.
    const data = {
      text: 'x',
      int: 3,
      real: 2.5,
      big: 9007199254740991,
      yes: true,
      none: null,
      list: ['a', 1, false, null, ts(5), { z: 1, a: 2 }],
      map: { inner: ts(-100, 999_999_999), zz: { y: 1, b: 2 }, a: 'first' },
      createdAt: ts(1_700_000_000, 123),
      unicode: 'ünïcødé ✓ "quoted" \\ \n',
    };
    await store.set(p, data);
    const stored = await store.get(p);
    // toEqual ignores the order of keys, so this proves the values only; the order is checked
    // separately below.
    expect(stored).toEqual(data);
    // keys come back sorted at every level, whatever the engine keeps them in
    expect(JSON.stringify(stored)).toBe(JSON.stringify(await store.get(p)));
    expect(Object.keys(stored!)).toEqual(Object.keys(data).sort());
    expect(Object.keys((stored!.map as Record<string, unknown>).zz as object)).toEqual(['b', 'y']);
    expect(JSON.stringify(stored!.createdAt)).toBe('{"$timestamp":{"seconds":1700000000,"nanoseconds":123}}');

    // A merge replaces the named fields and leaves the others, while the plain set after it drops
    // whatever it does not name.
    await store.set(p, { text: 'merged', extra: 1 }, { merge: true });
    expect(await store.get(p)).toEqual({ ...data, text: 'merged', extra: 1 });
    await store.set(p, { only: 'this' });
    expect(await store.get(p)).toEqual({ only: 'this' });
    // An update keeps the fields it does not name and answers the whole resulting document, not
    // just the change. Unlike set, it creates nothing: on a missing document it rejects and the
    // path stays empty.
    expect(await store.update(p, { more: [1] })).toEqual({ more: [1], only: 'this' });
    await expect(store.update(doc('users/none'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect(await store.get(doc('users/none'))).toBeNull();

    // The answer says whether a document was there, so the second delete of the same path is false
    // and not an error.
    expect(await store.delete(p)).toBe(true);
    expect(await store.delete(p)).toBe(false);
    expect(await store.get(p)).toBeNull();
  });

  it('keeps any path of allowed characters, and deletes a tree without its namesakes', async () => {
    const odd = doc('a.b@c+d:e=f~g-h_i/ID.with@all+of:them=~_-');
    await store.set(odd, { ok: true });
    expect(await store.get(odd)).toEqual({ ok: true });

    // users/t10 and users/t1x begin with the same text as users/t1 but are not below it, so
    // matching on the bare prefix without the slash would delete them too.
    for (const p of [
      'users/t1',
      'users/t1/affirmations/a',
      'users/t1/affirmations/b',
      'users/t1/deep/x/deeper/y',
      'users/t10/affirmations/c',
      'users/t1x',
    ]) {
      // Each document holds its own path, so the checks on the kept ones also show that their
      // contents were not touched.
      await store.set(doc(p), { p });
    }
    // Four are counted: the document itself, affirmations a and b, and deeper/y. users/t1/deep/x
    // was never written, so it adds nothing to the count, yet what lies below it is still found.
    expect(await store.deleteTree(doc('users/t1'))).toBe(4);
    for (const gone of ['users/t1', 'users/t1/affirmations/a', 'users/t1/deep/x/deeper/y']) expect(await store.get(doc(gone))).toBeNull();
    for (const kept of ['users/t10/affirmations/c', 'users/t1x']) expect(await store.get(doc(kept))).toEqual({ p: kept });
  });

  it('adds under fresh 20-character ids, and refuses bad data without storing it', async () => {
    // A set drops duplicates, so a size of 20 after 20 adds means that no id came twice.
    const made = new Set<string>();
    for (let i = 0; i < 20; i++) made.add(await store.add('things', { i }));
    expect(made.size).toBe(20);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    // In turn: a timestamp that is not an object, an unknown key starting with $ below the top
    // level, an empty key, an array and a string in place of a document, and NaN, which JSON
    // cannot express.
    for (const bad of [{ createdAt: { $timestamp: 5 } }, { nested: { $where: 'x' } }, { '': 1 }, ['x'], 'x', { n: Number.NaN }]) {
      await expect(store.set(doc('refused/one'), bad)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(store.add('refused', bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(await store.get(doc('refused/one'))).toBeNull();
    expect(await store.query(parseQuery({ collection: 'refused' }))).toEqual([]);
  });

  describe('queries', () => {
    const coll = 'users/q/meditations';
    beforeAll(async () => {
      // Written neither in id order nor in time order, so a result in insertion order fails. b and
      // c share a timestamp to the nanosecond to force a tie, and isFavorited and mood hold
      // different types under the same name to catch loose comparisons.
      const docs: [string, DocData][] = [
        ['a', { createdAt: ts(100), isFavorited: true, category: 'Family', mood: 'calm' }],
        ['d', { createdAt: ts(400), isFavorited: false, category: 'Romance', mood: 1 }],
        ['b', { createdAt: ts(200, 5), isFavorited: true, category: 'family', mood: 1.0 }],
        ['c', { createdAt: ts(200, 5), isFavorited: 1, category: 'Family', mood: [1] }],
        ['e', { createdAt: ts(300), isFavorited: 'true', mood: { x: 1 } }],
        ['B', { createdAt: ts(-5, 1), isFavorited: true, mood: null }],
        ['-', { isFavorited: true, category: 'Family', mood: 'calm' }],
        ['textdate', { createdAt: '2030-01-01', isFavorited: true }],
        ['nullcat', { category: null }],
      ];
      for (const [id, data] of docs) await store.set(doc(`${coll}/${id}`), data);
      // A sibling collection reusing the id a, with the newest time of all: if a query reached
      // beyond its own collection, this document would come first in the newest-first cases.
      await store.set(doc('users/q/other/a'), { isFavorited: true, createdAt: ts(999) });
    });

    // Byte order puts - (0x2D) before B (0x42) before a (0x61). Newest first gives d (400 s), e
    // (300 s), then c before b at the tie of 200 s and 5 ns, then a (100 s) and B (-5 s).
    // Documents without a createdAt (-, nullcat) or with text in it (textdate) are left out of
    // that order, which is why they are also missing where a filter on isFavorited is combined
    // with it.
    it.each([
      ['no filter or order: by id, in byte order', {}, ['-', 'B', 'a', 'b', 'c', 'd', 'e', 'nullcat', 'textdate']],
      ['newest first, timestamps only, ties by id descending', { orderBy: newestFirst }, ['d', 'e', 'c', 'b', 'a', 'B']],
      ['newest first with a limit', { orderBy: newestFirst, limit: 2 }, ['d', 'e']],
      ['a limit without order', { limit: 3 }, ['-', 'B', 'a']],
      [
        'boolean true only, not 1 or "true"',
        { where: { field: 'isFavorited', op: '==', value: true }, orderBy: newestFirst },
        ['b', 'a', 'B'],
      ],
      ['number on an indexed field', { where: { field: 'isFavorited', op: '==', value: 1 } }, ['c']],
      ['text on an indexed field', { where: { field: 'isFavorited', op: '==', value: 'true' } }, ['e']],
      ['text, case kept', { where: { field: 'category', op: '==', value: 'Family' } }, ['-', 'a', 'c']],
      ['null, not missing', { where: { field: 'category', op: '==', value: null } }, ['nullcat']],
      ['text on another field', { where: { field: 'mood', op: '==', value: 'calm' } }, ['-', 'a']],
      ['a number matches 1 and 1.0, not [1]', { where: { field: 'mood', op: '==', value: 1 } }, ['b', 'd']],
      ['null on another field', { where: { field: 'mood', op: '==', value: null } }, ['B']],
      ['a field nobody has', { where: { field: 'nothing', op: '==', value: null } }, []],
      ['filter, order and limit', { where: { field: 'isFavorited', op: '==', value: true }, orderBy: newestFirst, limit: 1 }, ['b']],
      ['a filter on "createdAt" text', { where: { field: 'createdAt', op: '==', value: '2030-01-01' } }, ['textdate']],
    ])('%s', async (_label, q, expected) => {
      expect(await ids(store, { collection: coll, ...q })).toEqual(expected);
    });

    it('answers the JSON text of the result, with keys sorted', async () => {
      const q = parseQuery({ collection: coll, orderBy: newestFirst, limit: 2 });
      const text = await store.queryJson(q);
      expect(JSON.parse(text)).toEqual(await store.query(q));
      // Compares the text itself, so spacing and key order must match JSON.stringify exactly, not
      // merely parse to the same value.
      expect(text).toBe(JSON.stringify(await store.query(q)));
      // The first document, d, was written with createdAt ahead of category, so this order can
      // only come from sorting.
      expect(text.indexOf('"category"')).toBeLessThan(text.indexOf('"createdAt"'));
      expect(await store.queryJson(parseQuery({ collection: parseCollectionPath('users/q/empty') }))).toBe('[]');
    });
  });

  it('gives server time one commit time per transaction, later than every earlier commit', async () => {
    const times: bigint[] = [];
    for (let i = 0; i < 30; i++) {
      const written = await store.set(doc(`clock/${i}`), { at: { $serverTimestamp: true }, list: [{ $serverTimestamp: true }] });
      const at = written.at as { $timestamp: Timestamp };
      // The marker inside the list gets the very same time as the one in the top-level field,
      // since one write has one commit time.
      expect(written.list).toEqual([at]);
      times.push(seconds(at));
    }
    // Strictly greater: even writes that fall within one tick of the clock must get different
    // times.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // A lower bound only: the first commit time may lag this process's clock by up to a minute
    // (60_000_000_000 ns).
    const now = BigInt(Date.now()) * 1_000_000n;
    expect(times[0]).toBeGreaterThan(now - 60_000_000_000n);

    // Two writes in one transaction, both read back before it commits. They must carry the same
    // time, although separate transactions never do.
    const [one, two] = await store.transaction(async (tx) => {
      const first = await tx.add('clock', { createdAt: { $serverTimestamp: true } });
      await tx.set(doc('clock/tx'), { createdAt: { $serverTimestamp: true } });
      return [await tx.get(doc(`clock/${first}`)), await tx.get(doc('clock/tx'))];
    });
    expect(one!.createdAt).toEqual(two!.createdAt);
    expect(seconds(one!.createdAt as { $timestamp: Timestamp })).toBeGreaterThan(times[times.length - 1]);
    // the commit time orders queries like any other timestamp
    expect((await ids(store, { collection: 'clock', orderBy: newestFirst, limit: 1 }))[0]).toMatch(/^(tx|[A-Za-z0-9]{20})$/);
  });

  it('commits a transaction whole or not at all, and tells listeners once, after the commit', async () => {
    const heard: string[][] = [];
    // Sorted, because the order in which a notice names its collections is not part of what is
    // checked.
    const stop = store.onCommit((changed) => heard.push([...changed].sort()));
    try {
      await store.set(doc('tx/keep'), { n: 1 });
      // Drops the notice of the set-up write, so the empty list expected below speaks for the
      // failed transaction alone. The array is emptied in place because the listener keeps pushing
      // to it.
      heard.length = 0;
      // A new document, an update and a tree delete all have to be undone by the throw. The read
      // in the middle shows that the body sees its own uncommitted writes; if that expectation
      // failed, the transaction would reject with another message and the check after it would
      // catch that.
      const failed = store.transaction(async (tx) => {
        await tx.set(doc('tx/new'), { n: 1 });
        await tx.update(doc('tx/keep'), { n: 2 });
        await tx.deleteTree(doc('tx/keep'));
        expect(await tx.get(doc('tx/new'))).toEqual({ n: 1 });
        throw new Error('changed my mind');
      });
      await expect(failed).rejects.toThrow('changed my mind');
      expect(await store.get(doc('tx/new'))).toBeNull();
      expect(await store.get(doc('tx/keep'))).toEqual({ n: 1 });
      expect(heard).toEqual([]);

      // a failed step the body catches leaves the rest of the transaction to commit
      const id = await store.transaction(async (tx) => {
        await expect(tx.update(doc('tx/missing'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
        await tx.set(doc('tx/keep'), { n: 3 });
        await tx.set(doc('tx/sub/more/y'), { deep: true });
        return tx.add('tx', { added: true });
      });
      // One notice for the whole transaction: tx is named once despite two writes into it, and the
      // nested document is reported under its own collection, tx/sub/more.
      expect(heard).toEqual([['tx', 'tx/sub/more']]);
      expect(await store.get(doc(`tx/${id}`))).toEqual({ added: true });
      expect(await store.get(doc('tx/keep'))).toEqual({ n: 3 });

      // nothing changed, nothing heard
      heard.length = 0;
      // Deleting a missing document still runs as a transaction, but one without changes, so there
      // is nothing to announce.
      await store.delete(doc('tx/never-there'));
      expect(heard).toEqual([]);
    } finally {
      // The store is shared with the tests that follow, so the listener has to go even when an
      // expectation above fails.
      stop();
    }
  });

  it('loses no update when transactions read and write the same document at once', async () => {
    const counter = doc('tx/counter');
    await store.set(counter, { n: 0 });
    // If two transactions read the same n, both would write n + 1 and the final count would fall
    // short of 20. On SQLite the twenty start in one turn and join one group, whose bodies run one
    // after another, each reading what the previous one wrote.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (tx) => {
          const current = (await tx.get(counter))!.n as number;
          await tx.set(counter, { n: current + 1 });
        }),
      ),
    );
    expect(await store.get(counter)).toEqual({ n: 20 });
  });
});

describe('SQLite migrations', () => {
  it('reach the newest version once, and refuse a database newer than this server', () => {
    const dir = tempDir();
    try {
      // The first open creates and migrates the database; the second finds it up to date and must
      // not add another version row.
      openDatabase(dir).close();
      const db = openDatabase(dir);
      const version = db.prepare('SELECT version FROM schema_version').pluck().all();
      expect(version).toHaveLength(1);
      // One above whatever version is current, so the test keeps working as migrations are added.
      db.prepare('UPDATE schema_version SET version = version + 1').run();
      db.close();
      expect(() => openDatabase(dir)).toThrow(/newer than this server knows/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL only', () => {
  it('migrates once when two servers start at once, and refuses a newer schema', async () => {
    const database = await stores.postgres.createDatabase();
    // the second as DATABASE_URL gives it
    const [a, b] = await Promise.all([openPg(database), PgDocumentStore.open({ connectionString: stores.postgres.url(database) })]);
    // This store was opened without openPg, so its closing has to be registered here.
    cleanup(() => b.close());
    const { rows } = await a.pool.query<{ version: number }>('SELECT version FROM schema_version');
    // Two rows would mean that both servers had run the migrations.
    expect(rows).toHaveLength(1);
    await a.set(doc('m/1'), { ok: true });
    expect(await b.get(doc('m/1'))).toEqual({ ok: true });
    await a.pool.query('UPDATE schema_version SET version = version + 1');
    await expect(PgDocumentStore.open(stores.postgres.config(database))).rejects.toThrow(/newer than this server knows/);
  });

  it('refuses the character U+0000, which JSONB cannot keep, as invalid input', async () => {
    const store = await openPg();
    // Once in a value and once in a key inside a list, so the check has to reach nested keys as
    // well as top-level text.
    for (const data of [{ t: 'a\u0000b' }, { deep: [{ ['k\u0000']: 1 }] }]) {
      await expect(store.set(doc('nul/1'), data)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(await store.get(doc('nul/1'))).toBeNull();
  });

  it('keeps commit times strictly increasing across processes writing at once', async () => {
    const database = await stores.postgres.createDatabase();
    const [a, b] = await Promise.all([openPg(database), openPg(database)]);
    // Odd numbers go through one store and even ones through the other, all started together, so
    // their commits compete for times.
    const writes = Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).add('race', { createdAt: { $serverTimestamp: true }, i }));
    await Promise.all(writes);
    const docs = await a.query(parseQuery({ collection: 'race', orderBy: newestFirst }));
    const times = docs.map((d) => seconds(d.data.createdAt as { $timestamp: Timestamp }));
    // Sixty distinct values means no two commits shared a time, whichever store made them.
    expect(new Set(times).size).toBe(60);
    // in commit order one after the other: each later than the one before
    const first = await a.set(doc('race/x'), { at: { $serverTimestamp: true } });
    const second = await b.set(doc('race/y'), { at: { $serverTimestamp: true } });
    expect(seconds(second.at as { $timestamp: Timestamp })).toBeGreaterThan(seconds(first.at as { $timestamp: Timestamp }));
    // The list is newest first, so times[0] is the latest of the race, and a write made after it
    // must be later still.
    expect(seconds(first.at as { $timestamp: Timestamp })).toBeGreaterThan(times[0]);
  });

  it('serves every allowed query shape from an index, ordered without sorting', async () => {
    const store = await openPg();
    const c = 'users/u/affirmations';
    // Each entry is a query, the index its plan must name, and whether the plan must also do
    // without a sort step. The last shape filters on mood, and there a sort is allowed.
    const shapes: [unknown, RegExp, boolean][] = [
      [{ collection: c, orderBy: newestFirst, limit: 40 }, /documents_created|documents_is_favorited/, true],
      [{ collection: c, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newestFirst }, /documents_is_favorited/, true],
      [{ collection: 'responses/u/responses', where: { field: 'category', op: '==', value: 'Family' } }, /documents_category/, true],
      [{ collection: 'developers', where: { field: 'email', op: '==', value: 'a@b.c' } }, /documents_email/, true],
      [{ collection: c }, /documents_pkey/, true],
      [{ collection: c, where: { field: 'mood', op: '==', value: 'calm' } }, /documents_fields|documents_pkey/, false],
    ];
    for (const [q, index, unsorted] of shapes) {
      const plan = await store.explain(parseQuery(q));
      // The second argument is the failure message, so a mismatch prints the whole plan.
      expect(plan, plan).toMatch(index);
      expect(plan).not.toMatch(/Seq Scan/);
      if (unsorted) expect(plan, plan).not.toMatch(/\bSort\b/);
    }
  });

  it('tells a store in another process of each commit, naming the collections', async () => {
    const database = await stores.postgres.createDatabase();
    const [a, b] = await Promise.all([openPg(database), openPg(database)]);
    const heardByB: string[][] = [];
    const heardByA: string[][] = [];
    b.onCommit((changed) => heardByB.push([...changed].sort()));
    a.onCommit((changed) => heardByA.push([...changed].sort()));
    // Notices from another process arrive some time after the commit returns, so this polls every
    // 20 ms for up to 10 s. It waits for at least the given count; the exact comparison after it
    // catches extra ones.
    const heard = (list: string[][], count: number) =>
      expect.poll(() => list.length, { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(count);

    await a.transaction(async (tx) => {
      await tx.set(doc('users/n1'), { a: 1 });
      await tx.add('users/n1/affirmations', { b: 2 });
    });
    await heard(heardByB, 1);
    expect(heardByB).toEqual([['users', 'users/n1/affirmations']]);
    // its own commit is told once, not again by the notification
    await b.set(doc('marker/1'), { m: 1 });
    await heard(heardByA, 2);
    expect(heardByA).toEqual([['users', 'users/n1/affirmations'], ['marker']]);
    // a rolled-back transaction announces nothing
    await expect(
      a.transaction(async (tx) => {
        await tx.set(doc('ghost/1'), {});
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Silence cannot be awaited, so another marker follows the rollback: if it is the third notice
    // a hears, the ghost write was not announced before it.
    await b.set(doc('marker/2'), { m: 2 });
    await heard(heardByA, 3);
    expect(heardByA[2]).toEqual(['marker']);
  });

  it('reconnects a dropped listening connection, says so, and hears later commits', async () => {
    const database = await stores.postgres.createDatabase();
    const [a, b] = await Promise.all([openPg(database), openPg(database)]);
    let resyncs = 0;
    b.onResync(() => (resyncs += 1));
    const heard: string[][] = [];
    b.onCommit((changed) => heard.push([...changed]));
    const pid = b.listenerPid();
    expect(pid).not.toBeNull();
    // A connection of its own ends the listener's session from outside, as a dropped connection
    // would, while both stores stay open.
    const admin = new pg.Client(stores.postgres.config(database));
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    await expect.poll(() => resyncs, { timeout: 10_000, interval: 20 }).toBe(1);
    // A different process id shows that the store listens on a new connection.
    expect(b.listenerPid()).not.toBe(pid);
    // Written only after the resync, when b listens again. PostgreSQL does not keep notifications
    // for a session that is gone, so a commit during the gap would not be heard, and the resync is
    // what tells of such a gap.
    await a.set(doc('after/1'), { back: true });
    await expect.poll(() => heard, { timeout: 10_000, interval: 20 }).toEqual([['after']]);
  });
});

describe.each([
  [
    'SQLite',
    async (maxResultBytes: number) => {
      const dir = tempDir();
      const db = openDatabase(dir);
      const store = new SqliteAsyncStore(new DocumentStore(db, undefined, { maxResultBytes }));
      // The order matters: closing the store waits for queued groups and their flush, which need
      // the open database, and the directory can go once nothing uses the files in it.
      cleanup(async () => {
        await store.close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return store;
    },
  ],
  [
    'PostgreSQL',
    async (maxResultBytes: number) => {
      const store = await PgDocumentStore.open(stores.postgres.config(await stores.postgres.createDatabase()), { maxResultBytes });
      cleanup(() => store.close());
      return store;
    },
  ],
] as const)('answer byte cap on %s', (_label, open) => {
  it('refuses a JSON answer over the cap with resource-exhausted naming it, and gives one within it', async () => {
    const store: AsyncDocumentStore = await open(1000);
    // Ten texts of 100 characters already make 1000 bytes, so with ids, keys and timestamps the
    // full answer is over the cap, while three documents stay well below it.
    for (let i = 0; i < 10; i++) await store.set(doc(`capped/d${i}`), { text: 'x'.repeat(100), createdAt: ts(i) });
    await expect(store.queryJson(parseQuery({ collection: 'capped' }))).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/1000 bytes/),
    });
    // The cap applies to the size of the answer and not of the collection: the same ten documents
    // are there, but the limit leaves the newest three, written with i = 9, 8 and 7.
    const few = JSON.parse(await store.queryJson(parseQuery({ collection: 'capped', orderBy: newestFirst, limit: 3 })));
    expect(few.map((d: { id: string }) => d.id)).toEqual(['d9', 'd8', 'd7']);
  });
});
