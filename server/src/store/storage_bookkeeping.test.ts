// The write limits' bookkeeping counts the same way on both stores, inside their transactions.
import { describe, expect, it } from 'vitest';
import { storesForFile } from '../../test_support/store_fixture.ts';
import type { AsyncDocumentStore } from './contract/async_store.ts';
import { parseDocPath } from './paths.ts';
import { PgDocumentStore } from './pg/pg_store.ts';
import { PgStorageBookkeeping, SqliteStorageBookkeeping, type StorageBookkeeping } from './storage_bookkeeping.ts';

/**
 * Runs the same tests against SQLite and PostgreSQL, so both bookkeeping classes are held to one
 * behaviour. Each test opens a store paired with its matching bookkeeping, then writes and reads
 * through both inside one transaction. The figures are returned from the transaction and compared
 * after it has committed.
 */
const stores = storesForFile();
const { cleanup } = stores;

/**
 * The bookkeeping must get the very connection the store writes on: it ignores the transaction it
 * is passed and relies on its statements joining the one open there.
 */
async function openSqlite(): Promise<[AsyncDocumentStore, StorageBookkeeping]> {
  const { store, db } = stores.sqlite();
  return [store, new SqliteStorageBookkeeping(db)];
}

/**
 * The bookkeeping here holds no connection, since it takes the client from each transaction. Every
 * call makes a new database, so the tests can reuse the same uids.
 */
async function openPg(): Promise<[AsyncDocumentStore, StorageBookkeeping]> {
  const store = await PgDocumentStore.open(stores.postgres.config(await stores.postgres.createDatabase()), { listen: false });
  cleanup(() => store.close());
  return [store, new PgStorageBookkeeping()];
}

const bytes = (text: string) => Buffer.byteLength(text);

describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPg],
] as const)('storage bookkeeping on %s', (_label, open) => {
  it('counts a document as its path and JSON, sums an account, and ignores what a rolled-back transaction wrote', async () => {
    const [store, storage] = await open();
    // Key order does not change the length of the JSON, so the sizes below agree even if the store
    // keeps these keys in another order.
    const data = { text: 'é'.repeat(40), list: [1, 'two', null], nested: { b: true, a: 1.5 } };
    const counted = await store.transaction(async (tx) => {
      await tx.set(parseDocPath('users/ada/affirmations/a1'), data);
      await tx.set(parseDocPath('users/ada'), { name: 'Ada' });
      await tx.set(parseDocPath('questions/q1'), { question: 'not an account' });
      // The size has to come from the bookkeeping, because the stores print JSON differently:
      // {"a":1} is 7 bytes on SQLite, while PostgreSQL adds a space and counts 8.
      const json = await storage.jsonBytes(tx, data);
      // The path adds 24 bytes to the JSON, 22 for the collection and 2 for the id; no slash is
      // counted between them.
      return {
        expected: bytes('users/ada/affirmations') + bytes('a1') + json,
        stored: await storage.storedBytes(tx, 'users/ada/affirmations', 'a1'),
        missing: await storage.storedBytes(tx, 'users/ada/affirmations', 'nope'),
        profile: await storage.storedBytes(tx, 'users', 'ada'),
        used: await storage.usedBytes(tx, 'ada'),
      };
    });
    expect(counted.stored).toBe(counted.expected);
    expect(counted.missing).toBe(0);
    // The question was written in the same transaction but has no owner, so only the two documents
    // under ada add up.
    expect(counted.used).toBe(counted.stored + counted.profile);

    await expect(
      store.transaction(async (tx) => {
        await tx.set(parseDocPath('users/ada/affirmations/a2'), { text: 'x'.repeat(1000) });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await store.transaction((tx) => storage.usedBytes(tx, 'ada'))).toBe(counted.used);
  });

  it('keeps the first account to claim a device record, lists an account’s records and forgets them with it', async () => {
    const [store, storage] = await open();
    // Eve's claim of phone-a comes second and is ignored. The lists are ordered by token, so
    // phone-a precedes phone-b although it was claimed later.
    const owned = await store.transaction(async (tx) => {
      await storage.claimDeviceRecord(tx, 'phone-b', 'ada');
      await storage.claimDeviceRecord(tx, 'phone-a', 'ada');
      await storage.claimDeviceRecord(tx, 'phone-a', 'eve');
      await storage.claimDeviceRecord(tx, 'phone-e', 'eve');
      return [await storage.ownedDeviceTokens(tx, 'ada'), await storage.ownedDeviceTokens(tx, 'eve')];
    });
    expect(owned).toEqual([['phone-a', 'phone-b'], ['phone-e']]);
    // The tree goes first, so that the trigger subtracts its bytes from a row that still exists.
    // With the usage row forgotten beforehand, PostgreSQL's trigger would insert a new one holding
    // a negative count.
    const after = await store.transaction(async (tx) => {
      await tx.set(parseDocPath('users/ada'), { name: 'Ada' });
      await tx.deleteTree(parseDocPath('users/ada'));
      await storage.forgetAccount(tx, 'ada');
      return [await storage.ownedDeviceTokens(tx, 'ada'), await storage.ownedDeviceTokens(tx, 'eve'), await storage.usedBytes(tx, 'ada')];
    });
    expect(after).toEqual([[], ['phone-e'], 0]);
  });
});
