import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, ts } from '../../test_support/server.ts';
import { LiveBroker } from './broker.ts';
import { openDatabase, type Db } from './db.ts';
import { DocumentStore } from './documents.ts';
import { parseDocPath } from './paths.ts';
import type { Query } from './query.ts';

let dir: string;
let db: Db;
let store: DocumentStore;
let broker: LiveBroker;

beforeEach(() => {
  dir = tempDir();
  db = openDatabase(dir);
  store = new DocumentStore(db);
  broker = new LiveBroker(store);
});
afterEach(() => {
  broker.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const doc = (p: string) => parseDocPath(p);
const favourites: Query = {
  collection: 'users/u1/affirmations',
  where: { field: 'isFavorited', op: '==', value: true },
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 2,
};

function record(query: Query) {
  const deliveries: { id: string; data: any }[][] = [];
  const unsubscribe = broker.subscribe(query, (docs) => deliveries.push(JSON.parse(docs.toString())));
  return { deliveries, unsubscribe, ids: () => deliveries.map((set) => set.map((d) => d.id)) };
}

describe('live-query broker', () => {
  it('delivers the result set at once, then exactly once per commit that changes it', () => {
    store.set(doc('users/u1/affirmations/a'), { isFavorited: true, createdAt: ts(1) });
    const sub = record(favourites);
    expect(sub.ids()).toEqual([['a']]);

    store.set(doc('users/u1/affirmations/b'), { isFavorited: true, createdAt: ts(2) }); // enters
    store.set(doc('users/u1/affirmations/c'), { isFavorited: false, createdAt: ts(3) }); // filtered out: no delivery
    store.set(doc('users/u1/affirmations/b'), { isFavorited: true, createdAt: ts(2) }); // same data: no delivery
    store.set(doc('users/u1/affirmations/z'), { isFavorited: true, createdAt: ts(0) }); // beyond the limit: no delivery
    store.update(doc('users/u1/affirmations/a'), { text: 'edited' }); // a field of a member changes
    store.update(doc('users/u1/affirmations/b'), { isFavorited: false }); // leaves; z comes in
    store.delete(doc('users/u1/affirmations/c')); // not in the set: no delivery
    expect(sub.ids()).toEqual([['a'], ['b', 'a'], ['b', 'a'], ['a', 'z']]);
    expect(sub.deliveries[2][1].data.text).toBe('edited');
  });

  it('delivers once for a transaction, however many writes it holds', () => {
    const sub = record({ collection: 'users/u1/affirmations' });
    store.transaction(() => {
      for (let i = 0; i < 5; i++) store.add('users/u1/affirmations', { n: i });
    });
    expect(sub.deliveries.length).toBe(2);
    expect(sub.deliveries[1].length).toBe(5);
  });

  it('delivers nothing when a transaction fails', () => {
    const sub = record({ collection: 'users/u1/affirmations' });
    expect(() =>
      store.transaction(() => {
        store.add('users/u1/affirmations', { n: 1 });
        store.update(doc('users/u1/affirmations/missing'), { n: 2 });
      }),
    ).toThrow(/No document to update/);
    expect(sub.deliveries.length).toBe(1);
    expect(store.query({ collection: 'users/u1/affirmations' })).toEqual([]);
  });

  it('wakes only the queries of the changed collection, and reads nothing back from the store', () => {
    const mine = record({ collection: 'users/u1/affirmations' });
    const other = record({ collection: 'users/u2/affirmations' });
    const parent = record({ collection: 'users' });
    for (let i = 0; i < 50; i++) record({ collection: `users/idle${i}/affirmations`, limit: 1 });
    const evaluated: string[] = [];
    const page = store.queryPage.bind(store);
    store.queryPage = (query, after, count) => {
      evaluated.push(query.collection);
      return page(query, after, count);
    };
    store.set(doc('users/u1/affirmations/x'), { a: 1 });
    expect(evaluated).toEqual([]);
    expect(mine.deliveries.length).toBe(2);
    expect(other.deliveries.length).toBe(1);
    expect(parent.deliveries.length).toBe(1);
  });

  it('shares one evaluation between identical queries and frees it on the last unsubscribe', () => {
    const one = record(favourites);
    const two = record({ ...favourites });
    expect(broker.stats()).toMatchObject({ queries: 1, subscriptions: 2 });
    store.set(doc('users/u1/affirmations/a'), { isFavorited: true, createdAt: ts(1) });
    expect(one.ids()).toEqual([[], ['a']]);
    expect(two.ids()).toEqual([[], ['a']]);

    one.unsubscribe();
    one.unsubscribe();
    store.set(doc('users/u1/affirmations/b'), { isFavorited: true, createdAt: ts(2) });
    expect(one.deliveries.length).toBe(2);
    expect(two.deliveries.length).toBe(3);
    two.unsubscribe();
    expect(broker.stats()).toMatchObject({ queries: 0, subscriptions: 0 });
  });

  it('gives a late subscriber the current result set', () => {
    record(favourites);
    store.set(doc('users/u1/affirmations/a'), { isFavorited: true, createdAt: ts(1) });
    expect(record(favourites).ids()).toEqual([['a']]);
  });

  it('keeps delivering to others when one listener throws', () => {
    broker.subscribe({ collection: 'c' }, (json) => {
      if (json.toString() !== '[]') throw new Error('listener bug');
    });
    const good = record({ collection: 'c' });
    const errors = console.error;
    console.error = () => {};
    try {
      store.set(doc('c/1'), { a: 1 });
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

  it('keeps every shape of result equal to a fresh read, through random writes', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // the high bits: the low ones of this generator repeat quickly
      return Math.floor(seed / 65536) % n;
    };
    const values = [1, '1', null, true, 1.5, undefined];
    const randomData = () => {
      const data: Record<string, unknown> = { isFavorited: random(2) === 0 };
      const n = values[random(values.length)];
      if (n !== undefined) data.n = n;
      // a few share a time, so ties go by id; some have none and stay out of ordered results
      if (random(5) > 0) data.createdAt = ts(random(6), random(2));
      return data;
    };
    const subs = queries.map((q) => record(q));
    const path = () => doc(`${coll}/d${random(12)}`);
    const step = () => {
      const kind = random(4);
      if (kind === 0) store.delete(path());
      else if (kind === 1) store.set(path(), randomData(), { merge: random(2) === 0 });
      else if (kind === 2) store.set(path(), randomData());
      else {
        const p = path();
        if (store.get(p)) store.update(p, { isFavorited: random(2) === 0 });
      }
    };
    for (let i = 0; i < 400; i++) {
      if (i % 10 === 0) store.transaction(() => [0, 1, 2].forEach(step));
      else step();
      queries.forEach((q, k) => {
        const got = subs[k].deliveries;
        expect(got[got.length - 1], `query ${k} after write ${i}`).toEqual(store.query(q));
      });
    }
    for (const sub of subs) {
      // never the same result set twice in a row
      for (let i = 1; i < sub.deliveries.length; i++) expect(sub.deliveries[i]).not.toEqual(sub.deliveries[i - 1]);
    }
  });

  it('after a removal from a full limited result reads only the missing document; other writes read nothing', () => {
    for (let i = 0; i < 10; i++) store.set(doc(`${coll}/d${i}`), { createdAt: ts(i) });
    const top = record({ collection: coll, orderBy: newest, limit: 3 });
    const reads: number[] = [];
    const page = store.queryPage.bind(store);
    store.queryPage = (query, after, count) => {
      reads.push(count);
      return page(query, after, count);
    };
    store.set(doc(`${coll}/new`), { createdAt: ts(20) }); // enters at the top, d7 falls off
    store.delete(doc(`${coll}/d2`)); // not in the result
    store.update(doc(`${coll}/d9`), { createdAt: ts(-1) }); // leaves the top three
    expect(reads).toEqual([1]);
    expect(top.ids()).toEqual([
      ['d9', 'd8', 'd7'],
      ['new', 'd9', 'd8'],
      ['new', 'd8', 'd7'],
    ]);
  });

  it('reads a large result in pages, in later turns, with the writes made meanwhile', async () => {
    store.transaction(() => {
      for (let i = 0; i < 2000; i++) store.set(doc(`${coll}/d${String(i).padStart(4, '0')}`), { createdAt: ts(i) });
    });
    const reads: number[] = [];
    const page = store.queryPage.bind(store);
    store.queryPage = (query, after, count) => {
      reads.push(count);
      return page(query, after, count);
    };
    const query: Query = { collection: coll, orderBy: newest };
    const sub = record(query);
    expect(sub.deliveries).toEqual([]);
    // before the cursor, after it, and a new newest one
    store.delete(doc(`${coll}/d1999`));
    store.update(doc(`${coll}/d0003`), { edited: true });
    store.set(doc(`${coll}/top`), { createdAt: ts(5000) });
    while (sub.deliveries.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(reads.length).toBeGreaterThan(2);
    expect(Math.max(...reads)).toBeLessThanOrEqual(500);
    expect(sub.deliveries).toHaveLength(1);
    expect(sub.deliveries[0]).toEqual(store.query(query));
    expect(sub.deliveries[0][0].id).toBe('top');
    expect(sub.deliveries[0]).toHaveLength(2000);
  });

  it('answers one-time reads through the same groups, and refuses a result over the cap', async () => {
    const capped = new LiveBroker(store, undefined, { maxResultBytes: 300 });
    try {
      for (let i = 0; i < 5; i++) store.set(doc(`${coll}/d${i}`), { text: 'x'.repeat(50), createdAt: ts(i) });
      const two = JSON.parse((await capped.fetch({ collection: coll, orderBy: newest, limit: 2 })).toString());
      expect(two.map((d: { id: string }) => d.id)).toEqual(['d4', 'd3']);
      await expect(capped.fetch({ collection: coll })).rejects.toMatchObject({ code: 'resource-exhausted', message: /300 bytes/ });
      expect(capped.stats()).toMatchObject({ queries: 0, subscriptions: 0 });
    } finally {
      capped.close();
    }
  });
});
