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
