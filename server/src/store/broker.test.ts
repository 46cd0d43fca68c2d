/*
 * Tests the live-query broker against a real SQLite database in a temporary directory, opened anew
 * for each test. The helpers subscribe either to whole results or to changes, wait until the
 * broker has settled, and keep what arrived for comparison with expected ids or with a fresh
 * query. Where timing matters, a test replaces queryPage or onCommit on the store, or fs.fsync, to
 * hold a step back and let it go at a chosen moment. The helpers use the current broker variable,
 * so a test may put another broker there before calling them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyChanges, tempDir, ts } from '../../test_support/server.ts';
import { LiveBroker } from './broker.ts';
import { openDatabase, type Db } from './db.ts';
import { SqliteAsyncStore } from './contract/sqlite_async_store.ts';
import { DocumentStore } from './documents.ts';
import { parseDocPath } from './paths.ts';
import type { DocumentWriter } from './contract/async_store.ts';
import type { Query } from './query.ts';

let dir: string;
let db: Db;
let store: SqliteAsyncStore;
let broker: LiveBroker;

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  store = new SqliteAsyncStore(new DocumentStore(db));
  broker = new LiveBroker(store);
});
// Closed from the outside in: the broker before the store it listens to, the store before its
// database, and the directory last, when the files are no longer open.
afterEach(async () => {
  broker.close();
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const doc = (p: string) => parseDocPath(p);
/**
 * Uses filter, order and limit together, so a write can change the result by entering, leaving,
 * moving or pushing another document over the limit.
 */
const favourites: Query = {
  collection: 'users/u1/affirmations',
  where: { field: 'isFavorited', op: '==', value: true },
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 2,
};

/**
 * Collects each delivered result, parsed. It returns after the broker has settled, so
 * deliveries[0] is the result at subscription and later entries come from later writes.
 */
async function record(query: Query) {
  const deliveries: { id: string; data: any }[][] = [];
  const unsubscribe = broker.subscribe(query, (docs) => deliveries.push(JSON.parse(docs.toString())));
  await broker.settled();
  return { deliveries, unsubscribe, ids: () => deliveries.map((set) => set.map((d) => d.id)) };
}

type Doc = { id: string; data: any };

/** Follows `query` by its changes, rebuilding each result from them as a client does. */
async function follow(query: Query) {
  // Entry i is the full result after message i. A changes message is applied to the entry before
  // it, so the first message has to be a snapshot.
  const results: Doc[][] = [];
  const messages: { kind: string; body: any; bytes: Buffer }[] = [];
  const unsubscribe = broker.subscribeChanges(query, (kind, bytes) => {
    const body = JSON.parse(bytes.toString());
    messages.push({ kind, body, bytes });
    results.push(kind === 'snapshot' ? body : applyChanges(results[results.length - 1], body));
  });
  await broker.settled();
  return { results, messages, unsubscribe, last: () => results[results.length - 1] };
}

/** Counts the pages the broker reads, by the number of documents asked for. */
function countReads(): (number | string)[] {
  const reads: (number | string)[] = [];
  // The original is bound before it is replaced, so the counting version can still call it. The
  // next test gets a new store, which needs no restoring.
  const page = store.queryPage.bind(store);
  store.queryPage = (query, after, count) => {
    reads.push(count);
    return page(query, after, count);
  };
  return reads;
}

describe('live-query broker', () => {
  it('delivers the result set at once, then exactly once per commit that changes it', async () => {
    await store.set(doc('users/u1/affirmations/a'), { isFavorited: true, createdAt: ts(1) });
    const sub = await record(favourites);
    expect(sub.ids()).toEqual([['a']]);

    await store.set(doc('users/u1/affirmations/b'), { isFavorited: true, createdAt: ts(2) }); // enters
    await store.set(doc('users/u1/affirmations/c'), { isFavorited: false, createdAt: ts(3) }); // filtered out: no delivery
    await store.set(doc('users/u1/affirmations/b'), { isFavorited: true, createdAt: ts(2) }); // same data: no delivery
    await store.set(doc('users/u1/affirmations/z'), { isFavorited: true, createdAt: ts(0) }); // beyond the limit: no delivery
    await store.update(doc('users/u1/affirmations/a'), { text: 'edited' }); // a field of a member changes
    await store.update(doc('users/u1/affirmations/b'), { isFavorited: false }); // leaves; z comes in
    await store.delete(doc('users/u1/affirmations/c')); // not in the set: no delivery
    await broker.settled();
    // Six writes and a deletion give three further deliveries: b enters, the edit of a keeps the
    // same ids, and b leaves so that z moves up into the second place.
    expect(sub.ids()).toEqual([['a'], ['b', 'a'], ['b', 'a'], ['a', 'z']]);
    expect(sub.deliveries[2][1].data.text).toBe('edited');
  });

  it('delivers once for a transaction, however many writes it holds, and once for writes committed together', async () => {
    const sub = await record({ collection: 'users/u1/affirmations' });
    // The deliveries are counted without waiting for the broker, so they must have been made by
    // the time the write's promise resolves.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 5; i++) await tx.add('users/u1/affirmations', { n: i });
    });
    expect(sub.deliveries.length).toBe(2);
    expect(sub.deliveries[1].length).toBe(5);
    // Started in one turn without waiting for each other, the three writes are committed as one
    // group: one delivery, with 5 + 3 = 8 documents.
    await Promise.all([0, 1, 2].map((i) => store.add('users/u1/affirmations', { m: i })));
    expect(sub.deliveries.length).toBe(3);
    expect(sub.deliveries[2].length).toBe(8);
  });

  it('delivers nothing when a transaction fails, and only the others of a group when one of them fails', async () => {
    const sub = await record({ collection: 'users/u1/affirmations' });
    await expect(
      store.transaction(async (tx) => {
        await tx.add('users/u1/affirmations', { n: 1 });
        // Updating a document that does not exist throws, after the add above it has already been
        // made. The add must be undone with it.
        await tx.update(doc('users/u1/affirmations/missing'), { n: 2 });
      }),
    ).rejects.toThrow(/No document to update/);
    expect(sub.deliveries.length).toBe(1);
    expect(await store.query({ collection: 'users/u1/affirmations' })).toEqual([]);

    // Both start in the same turn and so share a group. The failing transaction may undo only its
    // own write; kept must still be stored and delivered.
    const outcomes = await Promise.allSettled([
      store.set(doc('users/u1/affirmations/kept'), { n: 3 }),
      store.transaction(async (tx) => {
        await tx.set(doc('users/u1/affirmations/undone'), { n: 4 });
        await tx.update(doc('users/u1/affirmations/missing'), { n: 5 });
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(sub.ids()).toEqual([[], ['kept']]);
  });

  it('wakes only the queries of the changed collection, and reads nothing back from the store', async () => {
    const mine = await record({ collection: 'users/u1/affirmations' });
    const other = await record({ collection: 'users/u2/affirmations' });
    // The path users is a prefix of the changed collection but a different collection, so its
    // query must stay asleep as well.
    const parent = await record({ collection: 'users' });
    for (let i = 0; i < 50; i++) await record({ collection: `users/idle${i}/affirmations`, limit: 1 });
    // Counting starts after the subscriptions have loaded, so a read seen from here on would be
    // caused by the write.
    const reads = countReads();
    await store.set(doc('users/u1/affirmations/x'), { a: 1 });
    await broker.settled();
    expect(reads).toEqual([]);
    expect(mine.deliveries.length).toBe(2);
    expect(other.deliveries.length).toBe(1);
    expect(parent.deliveries.length).toBe(1);
  });

  it('shares one evaluation between identical queries and frees it on the last unsubscribe', async () => {
    const one = await record(favourites);
    // The copy is a different object with equal contents, so the sharing has to go by the query's
    // value and not by its identity.
    const two = await record({ ...favourites });
    expect(broker.stats()).toMatchObject({ queries: 1, subscriptions: 2 });
    await store.set(doc('users/u1/affirmations/a'), { isFavorited: true, createdAt: ts(1) });
    expect(one.ids()).toEqual([[], ['a']]);
    expect(two.ids()).toEqual([[], ['a']]);

    one.unsubscribe();
    // A second call must do nothing. If it were counted again, the shared query would be freed
    // while the other subscriber still listens, and two would miss its third delivery.
    one.unsubscribe();
    await store.set(doc('users/u1/affirmations/b'), { isFavorited: true, createdAt: ts(2) });
    expect(one.deliveries.length).toBe(2);
    expect(two.deliveries.length).toBe(3);
    two.unsubscribe();
    expect(broker.stats()).toMatchObject({ queries: 0, subscriptions: 0 });
  });

  it('gives a late subscriber the current result set', async () => {
    await record(favourites);
    await store.set(doc('users/u1/affirmations/a'), { isFavorited: true, createdAt: ts(1) });
    expect((await record(favourites)).ids()).toEqual([['a']]);
  });

  it('keeps delivering to others when one listener throws', async () => {
    broker.subscribe({ collection: 'c' }, (json) => {
      // The first delivery, an empty result, passes without an error, so the listener is properly
      // subscribed before it starts to throw.
      if (json.toString() !== '[]') throw new Error('listener bug');
    });
    const good = await record({ collection: 'c' });
    const errors = console.error;
    // Silenced while the listener's error is provoked, and put back in the finally block so that
    // other tests still print theirs.
    console.error = () => {};
    try {
      await store.set(doc('c/1'), { a: 1 });
    } finally {
      console.error = errors;
    }
    expect(good.deliveries.length).toBe(2);
  });

  it('sends messages to the receivers of one account only', () => {
    const got: Record<string, string[]> = { a1: [], a2: [], b: [] };
    const detachA1 = broker.attachAccount('uidA', (m) => got.a1.push(m));
    broker.attachAccount('uidA', (m) => got.a2.push(m));
    broker.attachAccount('uidB', (m) => got.b.push(m));

    // The returned number is how many receivers got the message: two at first, one after the
    // detach, zero for an account with none.
    expect(broker.sendToAccount('uidA', { type: 'affirmation', object: 'x' })).toBe(2);
    detachA1();
    expect(broker.sendToAccount('uidA', { n: 2 })).toBe(1);
    expect(broker.sendToAccount('nobody', { n: 3 })).toBe(0);

    expect(got.a1.map((m) => JSON.parse(m))).toEqual([{ type: 'message', data: { type: 'affirmation', object: 'x' } }]);
    expect(got.a2.map((m) => JSON.parse(m).data)).toEqual([{ type: 'affirmation', object: 'x' }, { n: 2 }]);
    expect(got.b).toEqual([]);
  });
});

describe('live-query broker, incremental results', () => {
  const newest = { field: 'createdAt', direction: 'desc' } as const;
  const coll = 'users/u1/affirmations';
  // Covers results with and without order, filter and limit. The filters on n use 1, the text '1',
  // null and true, so a comparison that mixed up types would show as a wrong result.
  const queries: Query[] = [
    { collection: coll },
    { collection: coll, limit: 3 },
    { collection: coll, orderBy: newest },
    { collection: coll, orderBy: newest, limit: 3 },
    { collection: coll, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newest, limit: 2 },
    { collection: coll, where: { field: 'n', op: '==', value: 1 } },
    { collection: coll, where: { field: 'n', op: '==', value: '1' }, limit: 2 },
    { collection: coll, where: { field: 'n', op: '==', value: null } },
    { collection: coll, where: { field: 'n', op: '==', value: true }, orderBy: newest },
  ];

  it('keeps every shape of result equal to a fresh read, through random writes', async () => {
    // A fixed seed gives the same writes on each run, so the write number in a failure message can
    // be reached again.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // the high bits: the low ones of this generator repeat quickly
      return Math.floor(seed / 65536) % n;
    };
    // The value undefined means that the document gets no n at all, which must be told apart from
    // an n of null.
    const values = [1, '1', null, true, 1.5, undefined];
    const randomData = () => {
      const data: Record<string, unknown> = { isFavorited: random(2) === 0 };
      const n = values[random(values.length)];
      if (n !== undefined) data.n = n;
      // a few share a time, so ties go by id; some have none and stay out of ordered results
      if (random(5) > 0) data.createdAt = ts(random(6), random(2));
      return data;
    };
    const subs = await Promise.all(queries.map((q) => record(q)));
    const followers = await Promise.all(queries.map((q) => follow(q)));
    // Twelve ids for hundreds of writes, so most steps meet a document that already exists and
    // results keep changing.
    const path = () => doc(`${coll}/d${random(12)}`);
    const step = async (tx: DocumentWriter) => {
      const kind = random(4);
      if (kind === 0) await tx.delete(path());
      else if (kind === 1) await tx.set(path(), randomData(), { merge: random(2) === 0 });
      else if (kind === 2) await tx.set(path(), randomData());
      else {
        const p = path();
        // An update of a missing document would throw and undo the whole transaction, so its
        // existence is checked first, inside the same transaction.
        if (await tx.get(p)) await tx.update(p, { isFavorited: random(2) === 0 });
      }
    };
    for (let i = 0; i < 400; i++) {
      // Of 400 rounds, 40 are one transaction with three steps, 40 are three transactions
      // committed together, and the other 320 are single steps.
      if (i % 10 === 0)
        await store.transaction(async (tx) => {
          for (let k = 0; k < 3; k++) await step(tx);
        });
      // a group of writes committed together
      else if (i % 10 === 5) await Promise.all([0, 1, 2].map(() => store.transaction(step)));
      else await store.transaction(step);
      await broker.settled();
      for (const [k, q] of queries.entries()) {
        const got = subs[k].deliveries;
        const fresh = await store.query(q);
        expect(got[got.length - 1], `query ${k} after write ${i}`).toEqual(fresh);
        expect(followers[k].last(), `query ${k} by its changes after write ${i}`).toEqual(fresh);
      }
    }
    // a change is sent exactly when the whole result is, and mostly as changes
    for (const [k, f] of followers.entries()) expect(f.results).toEqual(subs[k].deliveries);
    // The first message is the snapshot at subscription, so it is left out of the comparison
    // between kinds.
    const kinds = followers.flatMap((f) => f.messages.slice(1).map((m) => m.kind));
    expect(kinds.filter((kind) => kind === 'changes').length).toBeGreaterThan(kinds.length / 2);
    for (const sub of subs) {
      // never the same result set twice in a row
      for (let i = 1; i < sub.deliveries.length; i++) expect(sub.deliveries[i]).not.toEqual(sub.deliveries[i - 1]);
    }
  });

  it('after a removal from a full limited result reads only the missing document; other writes read nothing', async () => {
    for (let i = 0; i < 10; i++) await store.set(doc(`${coll}/d${i}`), { createdAt: ts(i) });
    const top = await record({ collection: coll, orderBy: newest, limit: 3 });
    const reads = countReads();
    await store.set(doc(`${coll}/new`), { createdAt: ts(20) }); // enters at the top, d7 falls off
    await store.delete(doc(`${coll}/d2`)); // not in the result
    await store.update(doc(`${coll}/d9`), { createdAt: ts(-1) }); // leaves the top three
    await broker.settled();
    // The new document pushes one out of a full result, which needs no read. When d9 leaves, two
    // of three remain, so a single document is asked for: d7, which had fallen off before.
    expect(reads).toEqual([1]);
    expect(top.ids()).toEqual([
      ['d9', 'd8', 'd7'],
      ['new', 'd9', 'd8'],
      ['new', 'd8', 'd7'],
    ]);
  });

  it('reads a large result in pages, in later turns, with the writes made meanwhile', async () => {
    // One transaction makes the 2000 documents in a single commit, before the broker has any query
    // to wake.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++) await tx.set(doc(`${coll}/d${String(i).padStart(4, '0')}`), { createdAt: ts(i) });
    });
    const reads = countReads();
    const query: Query = { collection: coll, orderBy: newest };
    const deliveries: { id: string }[][] = [];
    broker.subscribe(query, (docs) => deliveries.push(JSON.parse(docs.toString())));
    // The call to subscribe returns before anything is delivered, because a result of this size is
    // read in later turns.
    expect(deliveries).toEqual([]);
    // before the cursor, after it, and a new newest one, while pages are being read
    await store.delete(doc(`${coll}/d1999`));
    await store.update(doc(`${coll}/d0003`), { edited: true });
    await store.set(doc(`${coll}/top`), { createdAt: ts(5000) });
    await broker.settled();
    // With at most 500 documents to a page, 2000 of them need at least four reads.
    expect(reads.length).toBeGreaterThan(2);
    expect(Math.max(...(reads as number[]))).toBeLessThanOrEqual(500);
    // whole once; a notice heard only after the load (its flush took longer) may add a second
    expect(deliveries.length).toBeLessThanOrEqual(2);
    const last = deliveries[deliveries.length - 1];
    expect(last).toEqual(await store.query(query));
    expect(last[0].id).toBe('top');
    // One document was deleted and one added, so the count is 2000 again.
    expect(last).toHaveLength(2000);
  });

  it('brings a page read before a commit up to date with it', async () => {
    for (let i = 0; i < 5; i++) await store.set(doc(`${coll}/d${i}`), { createdAt: ts(i) });
    // the page is read at once, and handed over only after the commit has been heard
    const page = store.queryPage.bind(store);
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    let release: () => void = () => {};
    const commitHeard = new Promise<void>((resolve) => (release = resolve));
    store.queryPage = async (query, after, count) => {
      const rows = await page(query, after, count);
      await commitHeard;
      return rows;
    };
    const deliveries: { id: string }[][] = [];
    broker.subscribe({ collection: coll, orderBy: newest, limit: 3 }, (docs) => deliveries.push(JSON.parse(docs.toString())));
    // Gives the broker a turn to start its read, so the page holds d4, d3 and d2 as they were
    // before the two writes.
    await new Promise((resolve) => setImmediate(resolve));
    await store.delete(doc(`${coll}/d4`));
    await store.set(doc(`${coll}/late`), { createdAt: ts(3, 5) });
    release();
    await broker.settled();
    // The stale page must lose d4 and gain late, whose time lies just after that of d3. A single
    // delivery shows that the outdated page was never sent.
    expect(deliveries.map((set) => set.map((d) => d.id))).toEqual([['late', 'd3', 'd2']]);
  });

  it('applies a commit to many groups over several turns, queueing the next commit behind it', async () => {
    for (let i = 0; i < 20; i++) await store.set(doc(`${coll}/d${String(i).padStart(2, '0')}`), { n: i % 5, createdAt: ts(i) });
    // commit notices held back, to hand the second one over while the first is being applied
    const held: (() => unknown)[] = [];
    const onCommit = store.onCommit.bind(store);
    // The broker's listener is wrapped, so a commit only adds an entry to held, and the broker
    // hears of it when the test calls that entry.
    store.onCommit = (listener) => onCommit((collections, changes) => held.push(() => listener(collections, changes)));
    // The broker made before the test did not get this wrapper, so it is closed and another is
    // built on the changed store.
    broker.close();
    broker = new LiveBroker(store);
    // Five values of n times twelve limits make 60 different queries. For example, k = 7 asks for
    // n == 2 with a limit of 2.
    const queries: Query[] = Array.from({ length: 60 }, (_, k) => ({
      collection: coll,
      where: { field: 'n', op: '==', value: k % 5 },
      orderBy: newest,
      limit: 1 + Math.floor(k / 5),
    }));
    // the first group's listener takes longer than a turn's share
    broker.subscribeChanges(queries[0], () => {
      const until = performance.now() + 6;
      while (performance.now() < until);
    });
    const followers = await Promise.all(queries.map((q) => follow(q)));
    // Shares its query with followers[50], so its later unsubscribe must not end that group.
    const extra = await follow(queries[50]);
    const initial = await Promise.all(queries.map((q) => store.query(q)));

    await store.transaction(async (tx) => {
      // The first five documents hold the values 0 to 4 of n, one each. Moving them to the newest
      // times changes all 60 results, and deleting them changes all of them again.
      for (let i = 0; i < 5; i++) await tx.update(doc(`${coll}/d${String(i).padStart(2, '0')}`), { createdAt: ts(100 + i) });
    });
    // Read from the store between the commits, while the broker has heard neither, as the result
    // each group must pass through.
    const afterFirst = await Promise.all(queries.map((q) => store.query(q)));
    await store.transaction(async (tx) => {
      for (let i = 0; i < 5; i++) await tx.delete(doc(`${coll}/d${String(i).padStart(2, '0')}`));
    });
    const afterSecond = await Promise.all(queries.map((q) => store.query(q)));
    expect(held).toHaveLength(2);

    held[0]();
    // The call returns with the first group served and the last one still waiting, which shows
    // that the work was split over turns.
    expect(followers[0].results).toHaveLength(2);
    expect(followers[59].results).toHaveLength(1);
    held[1]();
    // while the first commit is still being applied: one leaves, one joins a group not reached yet
    followers[30].unsubscribe();
    extra.unsubscribe();
    const late = await follow(queries[40]);
    await broker.settled();

    for (const [k, f] of followers.entries()) {
      if (k === 30) continue;
      // Exactly three results, so the second commit was neither merged into the first nor applied
      // ahead of it.
      expect(f.results, `query ${k}`).toEqual([initial[k], afterFirst[k], afterSecond[k]]);
    }
    expect(followers[30].results).toHaveLength(1);
    expect(late.last()).toEqual(afterSecond[40]);
    // Only query 30 is gone. Group 50 still has its follower, and the late subscriber joined the
    // existing group of query 40.
    expect(broker.stats().queries).toBe(59);
  });

  it('sends only what changed, placed by index, once encoded for identical queries; a re-read that changes nothing sends nothing', async () => {
    for (let i = 0; i < 50; i++)
      await store.set(doc(`${coll}/d${String(i).padStart(2, '0')}`), { text: 'x'.repeat(100), createdAt: ts(i) });
    const query: Query = { collection: coll, orderBy: newest, limit: 40 };
    const [a, b] = [await follow(query), await follow({ ...query })];
    expect(a.messages[0].kind).toBe('snapshot');

    // The result runs from d49 down to d10. The new time falls between d26 and d25, and the 24
    // documents d49 to d26 come before it, hence index 24.
    await store.set(doc(`${coll}/new`), { createdAt: ts(25, 5) }); // into the middle; d10 falls off
    await store.update(doc(`${coll}/d49`), { text: 'short' });
    await store.delete(doc(`${coll}/d30`)); // d10 comes back, read from the store
    await broker.settled();
    expect(a.messages.slice(1).map((m) => m.body)).toEqual([
      { removes: ['d10'], upserts: [{ id: 'new', data: { createdAt: ts(25, 5) }, index: 24 }] },
      { removes: [], upserts: [{ id: 'd49', data: { text: 'short', createdAt: ts(49) }, index: 0 }] },
      { removes: ['d30'], upserts: [{ id: 'd10', data: { text: 'x'.repeat(100), createdAt: ts(10) }, index: 39 }] },
    ]);
    expect(a.last()).toEqual(await store.query(query));
    expect(b.messages.map((m) => m.bytes)).toEqual(a.messages.map((m) => m.bytes));
    // Here toBe asks for the same buffer and not just equal bytes, which proves a single encoding.
    // The first message is skipped because each subscriber gets its own snapshot on joining.
    for (let i = 1; i < a.messages.length; i++) expect(b.messages[i].bytes).toBe(a.messages[i].bytes);

    // every open result read again (as after a lost notice): the same result, nothing sent
    (broker as unknown as { rereadAll(): void }).rereadAll();
    await broker.settled();
    // Still the snapshot and three changes.
    expect(a.messages).toHaveLength(4);
    // a change larger than the result goes whole
    await store.transaction(async (tx) => {
      // This rewrites 39 of the 40 members, so listing them with their indexes takes more room
      // than the result itself. The deleted d30 is created again without createdAt and stays out
      // of the ordered result.
      for (let i = 0; i < 50; i++) await tx.set(doc(`${coll}/d${String(i).padStart(2, '0')}`), { text: 'y'.repeat(100) }, { merge: true });
    });
    await broker.settled();
    expect(a.messages[4].kind).toBe('snapshot');
    expect(a.last()).toEqual(await store.query(query));
  });

  it('answers one-time reads through the same groups, and refuses a result over the cap', async () => {
    // A second broker on the same store, with a cap so low that two documents of 50 characters of
    // text fit and five do not.
    const capped = new LiveBroker(store, undefined, { maxResultBytes: 300 });
    try {
      for (let i = 0; i < 5; i++) await store.set(doc(`${coll}/d${i}`), { text: 'x'.repeat(50), createdAt: ts(i) });
      const two = JSON.parse((await capped.fetch({ collection: coll, orderBy: newest, limit: 2 })).toString());
      expect(two.map((d: { id: string }) => d.id)).toEqual(['d4', 'd3']);
      await expect(capped.fetch({ collection: coll })).rejects.toMatchObject({ code: 'resource-exhausted', message: /300 bytes/ });
      // Neither the answered read nor the refused one may leave a query open behind it.
      expect(capped.stats()).toMatchObject({ queries: 0, subscriptions: 0 });
    } finally {
      capped.close();
    }
  });
});

describe('live-query broker, commits heard while they are flushed', () => {
  const coll = 'users/u1/affirmations';
  const newest = { field: 'createdAt', direction: 'desc' } as const;
  const realFsync = fs.fsync;
  // Put back even when a test fails, as a held flush would otherwise leave later writes waiting
  // for ever.
  afterEach(() => {
    fs.fsync = realFsync;
  });

  /** Holds every flush of the log until the test lets it go, or fails it. */
  function holdFlushes() {
    const held: { go: () => void; fail: () => void }[] = [];
    fs.fsync = ((fd: number, callback: (err: NodeJS.ErrnoException | null) => void) => {
      // Entries are in the order the flushes were asked for. Letting one go runs the real fsync
      // with the store's own callback; failing one reports an I/O error without flushing.
      held.push({
        go: () => realFsync(fd, callback),
        fail: () => callback(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })),
      });
    }) as typeof fs.fsync;
    return {
      held,
      async flushes(count: number) {
        // Waits by whole turns of the event loop, so the store can go on and ask for the flush
        // being waited for.
        while (held.length < count) await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }

  it('sends a change only once its flush has ended, after those of earlier commits', async () => {
    const query: Query = { collection: coll, orderBy: newest, limit: 10 };
    const f = await follow(query);
    // Installed after the subscription has settled, so only the flushes of the writes below are
    // held.
    const flushes = holdFlushes();
    let answered = 0;
    const first = store.set(doc(`${coll}/a`), { createdAt: ts(1) }).then(() => (answered += 1));
    await flushes.flushes(1);
    // a second group commits while the first one's flush is under way
    const second = store.set(doc(`${coll}/b`), { createdAt: ts(2) }).then(() => (answered += 1));
    await flushes.flushes(2);
    // The later flush ends first. Its change must still wait, because the commit before it is not
    // yet known to be on disk.
    flushes.held[1].go();
    await broker.settled();
    await new Promise((resolve) => setImmediate(resolve));
    // Only the snapshot has arrived and neither write has been answered, although the second one's
    // flush is done.
    expect([f.messages.length, answered]).toEqual([1, 0]);

    flushes.held[0].go();
    await Promise.all([first, second]);
    await broker.settled();
    // Each commit keeps its own delivery, in commit order, even though their flushes ended in
    // reverse.
    expect(f.results.slice(1).map((r) => r.map((d) => d.id))).toEqual([['a'], ['b', 'a']]);
    expect(f.last()).toEqual(await store.query(query));
  });

  it('after a failed flush sends nothing held for it or for a later commit, then every result whole as the database reads', async () => {
    await store.set(doc(`${coll}/old`), { createdAt: ts(1) });
    const query: Query = { collection: coll, orderBy: newest, limit: 10 };
    const f = await follow(query);
    const flushes = holdFlushes();
    const lost = store.set(doc(`${coll}/lost`), { createdAt: ts(2) });
    await flushes.flushes(1);
    const later = store.set(doc(`${coll}/later`), { createdAt: ts(3) });
    await flushes.flushes(2);
    flushes.held[0].fail();
    // This flush succeeds, yet its change builds on a commit whose notice is dropped, so it cannot
    // be sent as a change either.
    flushes.held[1].go();
    await expect(lost).rejects.toMatchObject({ code: 'EIO' });
    await later;
    await broker.settled();
    // The second snapshot replaces both dropped notices. It is compared with a fresh query and not
    // with fixed ids, since what counts is agreement with the database after the failure.
    expect(f.messages.map((m) => m.kind)).toEqual(['snapshot', 'snapshot']);
    expect(f.last()).toEqual(await store.query(query));
  });
});
