// Live queries across processes on one PostgreSQL: each store stands for a server process.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { storesForFile } from '../../../test_support/store_fixture.ts';
import { newestFirst, ts } from '../../../test_support/server.ts';
import { LiveBroker } from '../broker.ts';
import type { CommitChanges } from '../documents.ts';
import { parseDocPath } from '../paths.ts';
import type { Query } from '../query.ts';
import { PgDocumentStore } from './pg_store.ts';

/**
 * Exercises the path from a committed write to the callbacks of live queries, with several stores
 * open on one PostgreSQL database. Some cases subscribe through a broker and poll until the
 * expected answer arrives, since another store's commit comes by notification at no fixed moment.
 * Others listen on the store directly and check at once, because a store tells its own listeners
 * before the write's promise resolves. Each test starts from a new database, so documents and
 * notices of one test don't reach another.
 */
const stores = storesForFile();
const { cleanup } = stores;

/**
 * Opens the stores concurrently on one new database, so their migrations also compete for the
 * advisory lock. Each gets its own pool, listening connection and origin id, which is what makes
 * them behave as separate processes.
 */
async function processes(count: number): Promise<{ database: string; store: PgDocumentStore; broker: LiveBroker }[]> {
  const database = await stores.postgres.createDatabase();
  return Promise.all(
    Array.from({ length: count }, async () => {
      const store = await PgDocumentStore.open(stores.postgres.config(database));
      const broker = new LiveBroker(store);
      cleanup(async () => {
        broker.close();
        await store.close();
      });
      return { database, store, broker };
    }),
  );
}

/**
 * Keeps the ids of each delivery in order of arrival; `last()` is undefined until the first answer
 * comes.
 */
function watch(broker: LiveBroker, query: Query) {
  const seen: string[][] = [];
  broker.subscribe(query, (docs) => seen.push((JSON.parse(docs.toString()) as { id: string }[]).map((d) => d.id)));
  return { seen, last: () => seen[seen.length - 1] };
}

const poll = { timeout: 10_000, interval: 20 };

describe('live queries across processes on PostgreSQL', () => {
  it("brings a write through one process to the live queries of another, and only to the changed collection's", async () => {
    const [a, b] = await processes(2);
    const coll = 'users/u1/affirmations';
    await a.store.set(parseDocPath(`${coll}/old`), { createdAt: ts(1) });
    const newest = watch(b.broker, { collection: coll, orderBy: newestFirst, limit: 2 });
    const other = watch(b.broker, { collection: 'users/u2/affirmations' });
    await expect.poll(() => newest.last(), poll).toEqual(['old']);
    // Waiting for the first, empty answer matters: the final check on `other.seen` can then show
    // that no second delivery followed.
    await expect.poll(() => other.seen, poll).toEqual([[]]);

    await a.store.set(parseDocPath(`${coll}/new`), { createdAt: ts(2) });
    await expect.poll(() => newest.last(), poll).toEqual(['new', 'old']);
    await a.store.delete(parseDocPath(`${coll}/old`));
    await expect.poll(() => newest.last(), poll).toEqual(['new']);
    // its own writes reach it too
    await b.store.add(coll, { createdAt: ts(3) });
    await expect.poll(() => newest.last()?.length, poll).toBe(2);
    expect(other.seen).toEqual([[]]);
  });

  it('reads every open query again once its listening connection is back, so a commit it could not hear still arrives', async () => {
    const [a, b] = await processes(2);
    const live = watch(b.broker, { collection: 'rooms/r1/notes' });
    await a.store.set(parseDocPath('rooms/r1/notes/first'), { n: 1 });
    await expect.poll(() => live.last(), poll).toEqual(['first']);

    // A plain client bypasses the store, so its insert sends no `pg_notify`.
    const admin = new pg.Client(stores.postgres.config(a.database));
    await admin.connect();
    try {
      // a commit that announces nothing: only a fresh read finds it
      await admin.query(`INSERT INTO documents (collection, id, data) VALUES ('rooms/r1/notes', 'unheard', '{"n": 2}'::jsonb)`);
      // Gives callbacks already queued one turn of the event loop before checking that nothing was
      // delivered.
      await new Promise((resolve) => setImmediate(resolve));
      expect(live.last()).toEqual(['first']);
      // Ends only the session that listens; the pool stays usable, and the reconnect triggers the
      // resync.
      await admin.query('SELECT pg_terminate_backend($1)', [b.store.listenerPid()]);
    } finally {
      await admin.end();
    }
    await expect.poll(() => live.last(), poll).toEqual(['first', 'unheard']);
  });
});

describe("a PostgreSQL store's own commits", () => {
  it('tell its listeners the changed documents as a read gives them back, once committed', async () => {
    const [{ store }] = await processes(1);
    const heard: { collections: string[]; changes: CommitChanges | undefined }[] = [];
    store.onCommit((collections, changes) => heard.push({ collections: [...collections], changes }));
    const note = parseDocPath('rooms/r1/notes/n1');
    // Takes the latest event and requires that none is left, so each step must have caused exactly
    // one.
    const heardOf = () => {
      const last = heard.pop()!;
      expect(heard).toEqual([]);
      return last;
    };

    await store.set(note, { b: [{ y: 1, x: 2 }], a: 0.5, when: { $serverTimestamp: true } });
    const first = heardOf();
    expect(first.collections).toEqual(['rooms/r1/notes']);
    // Compares text, not objects, so key order counts too, including that of the nested `{ y, x
    // }`.
    expect(first.changes?.get('rooms/r1/notes')?.get('n1')).toBe(JSON.stringify(await store.get(note)));

    await store.transaction(async (tx) => {
      await tx.update(note, { c: 'ü' });
      await tx.set(parseDocPath('rooms/r1/notes/n2/parts/p1'), { n: 1 });
      // No such document exists, so the delete matches no row and leaves no entry among the
      // changes.
      await tx.delete(parseDocPath('rooms/r1/notes/none'));
    });
    const both = heardOf();
    expect(both.collections.sort()).toEqual(['rooms/r1/notes', 'rooms/r1/notes/n2/parts']);
    expect([...both.changes!.get('rooms/r1/notes')!]).toEqual([['n1', JSON.stringify(await store.get(note))]]);

    await store.deleteTree(parseDocPath('rooms/r1/notes/n2'));
    // The null stands for the whole collection. `n2` itself was never stored, only a document
    // beneath it, so `rooms/r1/notes` is absent here.
    expect(heardOf().changes).toEqual(new Map([['rooms/r1/notes/n2/parts', null]]));
    await store.delete(note);
    expect(heardOf().changes).toEqual(new Map([['rooms/r1/notes', new Map([['n1', null]])]]));

    await expect(
      store.transaction(async (tx) => {
        await tx.set(note, { n: 1 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The throw comes before a turn is taken or a notice sent, so the rollback leaves nothing to
    // tell.
    expect(heard).toEqual([]);
  });

  it.each([1, 2])('keep the live queries right when writes of one document race from %i process(es)', async (count) => {
    const running = await processes(count);
    const note = parseDocPath('rooms/r2/notes/n');
    await running[0].store.set(note, { n: -1 });
    const views = running.map(({ broker }) => {
      const seen: unknown[] = [];
      broker.subscribe({ collection: 'rooms/r2/notes' }, (docs) => seen.push(JSON.parse(docs.toString())));
      return seen;
    });
    for (const seen of views) await expect.poll(() => seen.length, poll).toBe(1);
    // With two processes, even `n` goes through the first and odd `n` through the second.
    await Promise.all(Array.from({ length: 40 }, (_, n) => running[n % count].store.update(note, { n })));
    // Any of the 40 updates may commit last, so the expected value is read back rather than
    // assumed to be 39.
    const stored = await running[0].store.get(note);
    for (const seen of views) await expect.poll(() => seen[seen.length - 1], poll).toEqual([{ id: 'n', data: stored }]);
  });
});
