/*
 * Exercises document reads, writes and queries through an HTTP client signed in as one new
 * account, then checks SQLite's query plans and grouped commits directly on the server's backend.
 * One server and one account serve the whole run, and nothing is cleared between tests. Documents
 * written by one test therefore stay visible to later ones, so tests that share a collection need
 * separate ids. The SQLite checks are skipped when the run is on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, newestFirst, onPostgres, signUp, startServer, ts, type TestServer } from '../../test_support/server.ts';
import { parseDocPath } from './paths.ts';

let server: TestServer;
let me: ReturnType<typeof client>;
let uid: string;

beforeAll(async () => {
  server = await startServer();
  const account = await signUp(server.app);
  uid = account.uid;
  me = client(server.app, account.token);
});
afterAll(() => server.close());

describe('document operations', () => {
  // The steps build on one document and must stay in this order. The first read also shows that
  // signing up creates no document at this path.
  it('gets, sets, merges, updates and deletes', async () => {
    const p = `users/${uid}`;
    expect((await me.get(p)).body).toEqual({ exists: false, id: uid, data: null });

    expect((await me.set(p, { name: 'Ada', onboarded: false, fcmTokens: ['t1'] })).status).toBe(200);
    expect((await me.get(p)).body).toEqual({ exists: true, id: uid, data: { name: 'Ada', onboarded: false, fcmTokens: ['t1'] } });

    // With the merge flag only the named top-level fields change: name and fcmTokens survive,
    // onboarded flips and introShown is added. The next set has no flag, so it drops everything
    // but the new name.
    await me.set(p, { onboarded: true, introShown: true }, true);
    expect((await me.get(p)).body.data).toEqual({ name: 'Ada', onboarded: true, introShown: true, fcmTokens: ['t1'] });

    await me.set(p, { name: 'Replaced' });
    expect((await me.get(p)).body.data).toEqual({ name: 'Replaced' });

    // An update merges like a flagged set but needs the document to exist. The name stays because
    // the merge works field by field at the top level.
    await me.update(p, { fcmTokens: ['a', 'b'], nested: { x: 1 } });
    expect((await me.get(p)).body.data).toEqual({ name: 'Replaced', fcmTokens: ['a', 'b'], nested: { x: 1 } });

    expect((await me.remove(p)).status).toBe(200);
    expect((await me.get(p)).body.exists).toBe(false);
    // deleting what is not there is not an error
    expect((await me.remove(p)).status).toBe(200);
  });

  it('fails an update of a missing document with not-found and writes nothing', async () => {
    const res = await me.update(`users/${uid}/meditations/none`, { duration: '1:00' });
    expect(res.status).toBe(404);
    expect(res.body.error.status).toBe('not-found');
    // A leftover document here would also break the query tests, which list this same meditations
    // collection in full by id.
    expect((await me.get(`users/${uid}/meditations/none`)).body.exists).toBe(false);
  });

  it('adds documents under 20-character URL-safe ids', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const res = await me.add(`responses/${uid}/responses`, { category: 'Family', question: 'q', response: `r${i}` });
      expect(res.status).toBe(200);
      expect(res.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(res.body.id);
    }
    expect(ids.size).toBe(5);
    // A Set iterates in insertion order, so this is the id of the first add, the one that stored
    // r0.
    const first = [...ids][0];
    expect((await me.get(`responses/${uid}/responses/${first}`)).body.data).toEqual({ category: 'Family', question: 'q', response: 'r0' });
  });

  it('keeps JSON types, and timestamps as their own type', async () => {
    // The values sit next to their look-alikes: a bare number and an ISO text that could pass for
    // times must come back as number and text, while tagged timestamps survive inside lists and
    // maps too. The map's timestamp lies before 1970 and has the largest nanosecond part allowed,
    // 999,999,999; one more is refused in the cases below.
    const data = {
      text: 'x',
      int: 3,
      real: 2.5,
      yes: true,
      none: null,
      list: ['a', 1, false, null, ts(5)],
      map: { inner: ts(-100, 999_999_999) },
      createdAt: ts(1_700_000_000, 123),
      numberNotTimestamp: 1_700_000_000,
      textNotTimestamp: '2024-01-01T00:00:00Z',
    };
    await me.set(`users/${uid}/affirmations/typed`, data);
    expect((await me.get(`users/${uid}/affirmations/typed`)).body.data).toEqual(data);
  });

  it('replaces the server-time sentinel by one commit time, later than the previous commit', async () => {
    const before = Date.now() / 1000;
    // Both sentinels must resolve to the same value, because the store takes the time once per
    // transaction and reuses it. That time is cleared when the transaction ends, so the second
    // document gets a new one.
    await me.set(`users/${uid}/affirmations/s1`, { createdAt: { $serverTimestamp: true }, also: [{ $serverTimestamp: true }] });
    await me.set(`users/${uid}/affirmations/s2`, { createdAt: { $serverTimestamp: true } });
    const one = (await me.get(`users/${uid}/affirmations/s1`)).body.data;
    const two = (await me.get(`users/${uid}/affirmations/s2`)).body.data;
    expect(one.also[0]).toEqual(one.createdAt);
    const seconds = (v: any) => v.$timestamp.seconds + v.$timestamp.nanoseconds / 1e9;
    // Rounding down compares with the whole second in which the test began: a start at 100.7
    // accepts any commit time from 100 on.
    expect(seconds(one.createdAt)).toBeGreaterThanOrEqual(Math.floor(before));
    expect(seconds(two.createdAt)).toBeGreaterThan(seconds(one.createdAt));
  });

  it.each([
    ['a forged tag', { createdAt: { $timestamp: 5 } }],
    ['a tag with extra keys', { createdAt: { $timestamp: { seconds: 1, nanoseconds: 0, extra: 1 } } }],
    ['nanoseconds out of range', { createdAt: ts(1, 1_000_000_000) }],
    ['a fractional second', { createdAt: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }],
    ['another $ key', { nested: { $where: 'x' } }],
    ['a $ field name', { $name: 'x' }],
    ['a false sentinel', { createdAt: { $serverTimestamp: false } }],
    ['an empty field name', { '': 1 }],
    ['data that is a list', ['x']],
    ['data that is text', 'x'],
  ])('refuses %s with invalid-argument and stores nothing', async (_label, data) => {
    const p = `users/${uid}/affirmations/refused`;
    // Set and add must refuse the same data. Only the set has a known path, so the check for a
    // stored document afterwards looks there.
    for (const res of [await me.set(p, data), await me.add(`users/${uid}/affirmations`, data)]) {
      expect(res.status).toBe(400);
      expect(res.body.error.status).toBe('invalid-argument');
      expect(res.body.error.message.length).toBeGreaterThan(10);
    }
    expect((await me.get(p)).body.exists).toBe(false);
  });
});

describe('queries', () => {
  // A function, because uid is still unset while the describe body runs; it is assigned later, in
  // beforeAll.
  const coll = () => `users/${uid}/meditations`;

  beforeAll(async () => {
    // created out of order; "b" and "c" share a time, so the id breaks the tie
    const docs: [string, unknown][] = [
      ['a', { createdAt: ts(100), isFavorited: true, category: 'Family' }],
      ['d', { createdAt: ts(400), isFavorited: false, category: 'Romance' }],
      ['b', { createdAt: ts(200, 5), isFavorited: true, category: 'family' }],
      ['c', { createdAt: ts(200, 5), isFavorited: 1, category: 'Family' }],
      ['e', { createdAt: ts(300), isFavorited: 'true' }],
      ['nodate', { isFavorited: true, category: 'Family' }],
      ['textdate', { createdAt: '2030-01-01', isFavorited: true }],
      ['nullcat', { category: null }],
    ];
    for (const [id, data] of docs) await me.set(`${coll()}/${id}`, data);
  });

  const ids = async (q: Record<string, unknown>) => {
    // The spread comes last so that a case can replace the default collection, as the
    // empty-collection test does.
    const res = await me.query({ collection: coll(), ...q });
    expect(res.status).toBe(200);
    return res.body.docs.map((d: { id: string }) => d.id);
  };

  // Ordered results leave out nodate, textdate and nullcat, since only a real timestamp fills the
  // order columns. Documents b and c tie at 200 s and 5 ns, and the descending id puts c first.
  // The limit applies after the filter: the newest document is d, but the newest with isFavorited
  // true is b. SQLite extracts JSON true as 1, so the store compares the JSON type as well, which
  // keeps c's number 1 out of the boolean filter.
  it.each([
    ['no filter or order: by id', {}, ['a', 'b', 'c', 'd', 'e', 'nodate', 'nullcat', 'textdate']],
    ['newest first, documents with a timestamp only', { orderBy: newestFirst }, ['d', 'e', 'c', 'b', 'a']],
    ['newest first with a limit', { orderBy: newestFirst, limit: 2 }, ['d', 'e']],
    ['limit 1 (latest)', { orderBy: newestFirst, limit: 1 }, ['d']],
    [
      'boolean filter matches true only, not 1 or "true"',
      { where: { field: 'isFavorited', op: '==', value: true }, orderBy: newestFirst },
      ['b', 'a'],
    ],
    ['number filter', { where: { field: 'isFavorited', op: '==', value: 1 } }, ['c']],
    ['text filter', { where: { field: 'isFavorited', op: '==', value: 'true' } }, ['e']],
    ['case-sensitive text filter', { where: { field: 'category', op: '==', value: 'Family' } }, ['a', 'c', 'nodate']],
    ['filter on a field without an index', { where: { field: 'createdAt', op: '==', value: '2030-01-01' } }, ['textdate']],
    ['null matches a null field, not a missing one', { where: { field: 'category', op: '==', value: null } }, ['nullcat']],
    ['filter, order and limit', { where: { field: 'isFavorited', op: '==', value: true }, orderBy: newestFirst, limit: 1 }, ['b']],
  ])('%s', async (_label, q, expected) => {
    expect(await ids(q)).toEqual(expected);
  });

  it('returns each document with its data', async () => {
    const res = await me.query({ collection: coll(), orderBy: newestFirst, limit: 1 });
    expect(res.body.docs).toEqual([{ id: 'd', data: { createdAt: ts(400), isFavorited: false, category: 'Romance' } }]);
  });

  it('answers an empty list for an empty collection', async () => {
    expect(await ids({ collection: `users/${uid}/nothing` })).toEqual([]);
  });

  // The first path has two segments and so names a document, not a collection. The other cases use
  // a plain collection name and break one thing each. A missing value is refused although an
  // explicit null is a legal filter, as the query cases above show.
  it.each([
    ['an even path', { collection: `users/${uid}` }],
    ['a second filter op', { collection: 'x', where: { field: 'a', op: '>', value: 1 } }],
    ['another order field', { collection: 'x', orderBy: { field: 'name', direction: 'desc' } }],
    ['ascending order', { collection: 'x', orderBy: { field: 'createdAt', direction: 'asc' } }],
    ['a zero limit', { collection: 'x', limit: 0 }],
    ['a fractional limit', { collection: 'x', limit: 1.5 }],
    ['a text limit', { collection: 'x', limit: '5' }],
    ['an unknown key', { collection: 'x', startAfter: 'a' }],
    ['a list value', { collection: 'x', where: { field: 'a', op: '==', value: [1] } }],
    ['a dotted field', { collection: 'x', where: { field: 'a.b', op: '==', value: 1 } }],
    ['a missing value', { collection: 'x', where: { field: 'a', op: '==' } }],
  ])('refuses %s', async (_label, q) => {
    const res = await me.query(q);
    expect(res.status).toBe(400);
    expect(res.body.error.status).toBe('invalid-argument');
  });

  // PostgreSQL's plans are checked by the store's contract suite
  it.skipIf(onPostgres)('serves the listed queries from indexes, without sorting', () => {
    const store = server.backend.sqliteDocuments!;
    const c = `users/${uid}/affirmations`;
    // Explaining only plans the statement and reads no documents, so these collections may be
    // empty.
    const plans = [
      store.explain({ collection: c, orderBy: newestFirst, limit: 40 }),
      store.explain({ collection: c, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newestFirst }),
      store.explain({ collection: `responses/${uid}/responses`, where: { field: 'category', op: '==', value: 'Family' } }),
      store.explain({ collection: 'developers', where: { field: 'email', op: '==', value: 'a@b.c' } }),
    ];
    for (const plan of plans) {
      const text = plan.join(' | ');
      // SQLite uses an index on an expression only where the query spells out that same
      // expression. The store therefore writes the JSON paths of its indexed fields into the SQL;
      // binding them as parameters would lose the index.
      expect(text).toMatch(/USING INDEX documents_(created|is_favorited|category|email)/);
      // A temporary B-tree in the plan means SQLite sorts the rows itself instead of reading them
      // in index order.
      expect(text).not.toMatch(/TEMP B-TREE/);
    }
  });
});

// SQLite groups the transactions of one turn; PostgreSQL commits each by itself
describe.skipIf(onPostgres)('grouped commits', () => {
  it('commits the writes of one turn together, once, each with its own time, a failing one alone undone', async () => {
    const { store } = server.backend;
    const heard: string[][] = [];
    const stop = store.onCommit((_collections, changes) => {
      // Each commit adds one list of written paths, so the outer length counts commits. A
      // collection cleared wholesale arrives with null in place of its documents and would add no
      // paths.
      heard.push([...(changes ?? [])].flatMap(([collection, byId]) => [...(byId ?? [])].map(([id]) => `${collection}/${id}`)));
    });
    const coll = `users/${uid}/grouped`;
    const at = { createdAt: { $serverTimestamp: true } };
    try {
      // All four calls start before anything is awaited, which puts them in the same turn. Two are
      // meant to fail, so allSettled is used: Promise.all would reject at the first failure and
      // hide the other outcomes.
      const outcomes = await Promise.allSettled([
        store.transaction((tx) => tx.set(parseDocPath(`${coll}/a`), at)),
        store.transaction((tx) => tx.update(parseDocPath(`${coll}/missing`), { n: 1 })),
        store.transaction(async (tx) => {
          await tx.set(parseDocPath(`${coll}/undone`), at);
          throw new Error('fails after writing');
        }),
        store.transaction((tx) => tx.set(parseDocPath(`${coll}/b`), at)),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      // One inner list means one commit. The write named undone is absent although its set ran
      // before the throw, because its savepoint was rolled back and its changes never joined the
      // group's.
      expect(heard).toEqual([[`${coll}/a`, `${coll}/b`]]);
      expect(await store.get(parseDocPath(`${coll}/undone`))).toBeNull();
      const [a, b] = (await Promise.all(['a', 'b'].map((id) => store.get(parseDocPath(`${coll}/${id}`))))).map(
        (d) => (d!.createdAt as ReturnType<typeof ts>).$timestamp,
      );
      // Seconds and nanoseconds are compared separately, since a double holding present-day
      // seconds cannot tell single nanoseconds apart.
      expect(b.seconds > a.seconds || (b.seconds === a.seconds && b.nanoseconds > a.nanoseconds)).toBe(true);
    } finally {
      // The server outlives this test, so the listener is removed even when an expectation fails.
      stop();
    }
  });

  it('reads a page after a cursor along the index', () => {
    const store = server.backend.sqliteDocuments!;
    const query = { collection: `users/${uid}/affirmations`, orderBy: newestFirst };
    // The cursor need not name a stored document. Newest first, the page after it holds rows whose
    // time and id sort below (1, 0, 'x'), a comparison the index can answer by seeking.
    const plan = store.explain(query, { id: 'x', createdS: 1, createdNs: 0 }).join(' ');
    expect(plan).toMatch(/documents_created/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});
