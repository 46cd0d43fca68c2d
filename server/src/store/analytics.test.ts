// Analytics events keep the same promises on SQLite and on PostgreSQL.
import { describe, expect, it } from 'vitest';
import { storesForFile } from '../../test_support/store_fixture.ts';
import { PgAnalyticsStore, SqliteAnalyticsStore, type AnalyticsStore, type NewAnalyticsEvent } from './analytics.ts';
import type { AsyncDocumentStore } from './contract/async_store.ts';
import { PgDocumentStore } from './pg/pg_store.ts';

const stores = storesForFile();
const { cleanup } = stores;

/**
 * Each opener pairs the document store with the analytics store over one database, because the
 * deletion test needs both inside one transaction.
 */
async function openSqlite(): Promise<[AsyncDocumentStore, AnalyticsStore]> {
  const { store, db } = stores.sqlite();
  return [store, new SqliteAnalyticsStore(db)];
}

async function openPg(): Promise<[AsyncDocumentStore, AnalyticsStore]> {
  // A database is created for each call, so a test starts with no events and can expect exact
  // lists.
  const store = await PgDocumentStore.open(stores.postgres.config(await stores.postgres.createDatabase()), { listen: false });
  cleanup(() => store.close());
  return [store, new PgAnalyticsStore(store.pool)];
}

describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPg],
] as const)('analytics events on %s', (_label, open) => {
  it('keeps events in order with their values, and deletes an account’s and its tokens’ with the deletion only', async () => {
    const [store, analytics] = await open();
    // The values try a round trip through JSON: accents, a negative fraction, the largest integer
    // a double holds without gaps, and null as a value rather than an absent key.
    const params = { text: 'é ✓', count: -2.5, big: 2 ** 53 - 1, yes: true, none: null };
    const before = Date.now();
    await analytics.record({ name: 'opened', params, uid: null, token: 'install-1' });
    await analytics.record({ name: 'signed_in', params: {}, uid: 'ada', token: null });
    await analytics.record({ name: 'other', params: {}, uid: 'eve', token: 'install-2' });
    await analytics.record({ name: 'later', params: {}, uid: null, token: 'install-1' });
    const events = await analytics.list();
    expect(events.map((e) => [e.name, e.uid, e.token])).toEqual([
      ['opened', null, 'install-1'],
      ['signed_in', 'ada', null],
      ['other', 'eve', 'install-2'],
      ['later', null, 'install-1'],
    ]);
    expect(events[0].params).toEqual(params);
    expect(Date.parse(events[0].createdAt)).toBeGreaterThanOrEqual(before - 1);
    // Holds only for the exact form toISOString writes, so both stores must return that same text
    // form.
    expect(new Date(events[0].createdAt).toISOString()).toBe(events[0].createdAt);

    await expect(
      store.transaction(async (tx) => {
        // The error comes after the deletion has run, so the four events counted next show that it
        // was rolled back.
        await analytics.deleteFor(tx, 'ada', ['install-1']);
        throw new Error('the deletion failed');
      }),
    ).rejects.toThrow('the deletion failed');
    expect(await analytics.list()).toHaveLength(4);
    // Three go: signed_in by its uid, opened and later by install-1. The unknown token matches
    // nothing and is no error.
    expect(await store.transaction((tx) => analytics.deleteFor(tx, 'ada', ['install-1', 'never-seen']))).toBe(3);
    expect((await analytics.list()).map((e) => e.name)).toEqual(['other']);
  });
});

describe('analytics events on PostgreSQL', () => {
  it('refuses texts holding U+0000, which it cannot keep', async () => {
    const [, analytics] = await openPg();
    // One text sits in a parameter and one in the token, since each is looked at separately.
    const refused: NewAnalyticsEvent[] = [
      { name: 'e', params: { p: 'a\u0000b' }, uid: null, token: null },
      { name: 'e', params: {}, uid: null, token: 'install\u0000' },
    ];
    for (const event of refused) {
      await expect(analytics.record(event)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(await analytics.list()).toEqual([]);
  });
});
