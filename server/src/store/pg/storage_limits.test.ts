// The storage bookkeeping on PostgreSQL counts exactly as the store writes, as on SQLite.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../../test_support/postgres.ts';
import { parseDocPath } from '../paths.ts';
import { migratePg, pgMigrations } from './migrations.ts';
import { PgDocumentStore } from './pg_store.ts';
import { pgClaimDeviceRecord, pgDocumentBytes, pgOwnedDeviceTokens, pgStorageUsed, pgStoredBytes } from './storage_limits.ts';

/**
 * Drives the PostgreSQL document store and its storage bookkeeping against one throwaway server.
 * Writes go through the store, a database trigger keeps the running count, and the tests hold that
 * count against a sum taken afresh from the documents table. The first two tests share the store
 * opened in beforeAll and keep apart by touching different tables. The last one makes its own
 * database, because it has to stop the migrations partway.
 */
let postgres: TestPostgres;
let store: PgDocumentStore;

beforeAll(async () => {
  postgres = await startPostgres();
  store = await PgDocumentStore.open(postgres.config(await postgres.createDatabase()), { listen: false });
}, 60_000);
afterAll(async () => {
  // Either variable may still be unset when beforeAll failed midway, and the teardown should not
  // add an error of its own.
  await store?.close();
  await postgres?.stop();
});

const doc = (p: string) => parseDocPath(p);
// every document's bytes summed afresh, to hold the trigger's running count against
async function recount(client: Pick<pg.ClientBase, 'query'>, uid: string): Promise<number> {
  // With no matching documents sum gives null, which coalesce turns into 0. The cast to text makes
  // the result a string whatever numeric type the sum has, so Number below converts it.
  const { rows } = await client.query<{ n: string }>(
    'SELECT coalesce(sum(document_bytes(collection, id, data)), 0)::TEXT AS n FROM documents WHERE document_owner(collection, id) = $1',
    [uid],
  );
  return Number(rows[0].n);
}

describe('storage usage on PostgreSQL', () => {
  it('follows every write, merge, deletion and tree removal, and ignores a rolled-back transaction', async () => {
    const uid = 'ada';
    await store.set(doc(`users/${uid}`), { name: 'Ada', fcmTokens: ['t'] });
    const first = await store.add(`users/${uid}/affirmations`, { affirmation: 'I am calm.', createdAt: { $serverTimestamp: true } });
    // The merge changes a document that is already counted, so the trigger must take off its old
    // size and add the new one.
    await store.set(doc(`users/${uid}/affirmations/${first}`), { more: 'x'.repeat(500) }, { merge: true });
    await store.update(doc(`users/${uid}`), { name: 'Ada L.' });
    // Each é takes two bytes in UTF-8, so this text counts 600 bytes for its 300 letters.
    await store.set(doc(`responses/${uid}/responses/r1`), { response: 'é'.repeat(300) });
    await store.set(doc(`schedules/${uid}`), { dailyFrequency: 3 });
    // document_owner gives null for deviceTokens and questions, so this write and the next add
    // nothing to any account.
    await store.set(doc('deviceTokens/t'), { answer: 'not counted' });
    await store.set(doc('questions/q'), { category: 'Family' });
    expect(await pgStorageUsed(store.pool, uid)).toBe(await recount(store.pool, uid));
    // Both sides come to 33: 9 bytes for the collection, 3 for the id and 21 for
    // {"dailyFrequency": 3} with PostgreSQL's space after the colon.
    expect(await pgStoredBytes(store.pool, 'schedules', uid)).toBe(
      await pgDocumentBytes(store.pool, 'schedules', uid, { dailyFrequency: 3 }),
    );

    const before = await pgStorageUsed(store.pool, uid);
    await expect(
      store.transaction(async (tx) => {
        // The trigger updates the count inside this same transaction, so the rollback takes back
        // the document and its bytes together.
        await tx.set(doc(`users/${uid}/affirmations/big`), { text: 'y'.repeat(5000) });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await pgStorageUsed(store.pool, uid)).toBe(before);

    // writers at once lose no count
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.add(`users/${uid}/affirmations`, { n: i, pad: 'z'.repeat(i * 10) })));
    expect(await pgStorageUsed(store.pool, uid)).toBe(await recount(store.pool, uid));

    await store.delete(doc(`responses/${uid}/responses/r1`));
    await store.deleteTree(doc(`users/${uid}`));
    // The response and everything under the user are gone, so the schedule is all that still
    // counts for this account.
    expect(await pgStorageUsed(store.pool, uid)).toBe(await pgStoredBytes(store.pool, 'schedules', uid));
    expect(await pgStorageUsed(store.pool, 'nobody')).toBe(0);
  });

  it('keeps the first signed-in claim of a device record', async () => {
    await pgClaimDeviceRecord(store.pool, 'phone-1', 'victim');
    // This insert meets an existing token and does nothing, so the first uid stays. The next claim
    // shows that the same account can still register another token.
    await pgClaimDeviceRecord(store.pool, 'phone-1', 'attacker');
    await pgClaimDeviceRecord(store.pool, 'phone-2', 'attacker');
    expect(await pgOwnedDeviceTokens(store.pool, 'victim')).toEqual(['phone-1']);
    expect(await pgOwnedDeviceTokens(store.pool, 'attacker')).toEqual(['phone-2']);
  });

  it('counts the documents a database held before the bookkeeping came', async () => {
    const pool = new pg.Pool(postgres.config(await postgres.createDatabase()));
    try {
      // Only the first migration runs here, so the rows below are inserted while no trigger counts
      // them.
      await migratePg(pool, pgMigrations.slice(0, 1));
      await pool.query(
        `INSERT INTO documents (collection, id, data) VALUES
           ('users', 'eve', '{"name": "Eve"}'), ('users/eve/affirmations', 'a', '{"affirmation": "I rest."}'), ('questions', 'q', '{}')`,
      );
      // The remaining migrations sum the existing documents into storage_usage. Two of the three
      // rows belong to eve, one by its id and one by the second part of its collection path.
      expect(await migratePg(pool)).toBe(pgMigrations.length);
      expect(await pgStorageUsed(pool, 'eve')).toBe(await recount(pool, 'eve'));
      // Without this check, two counts of 0 would also agree.
      expect(await pgStorageUsed(pool, 'eve')).toBeGreaterThan(0);
    } finally {
      await pool.end();
    }
  });
});
