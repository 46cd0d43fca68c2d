// The scheduler's tables behave alike on both stores, inside the document transactions they join.
import { describe, expect, it } from 'vitest';
import { storesForFile } from '../../test_support/store_fixture.ts';
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import { parseDocPath } from '../store/paths.ts';
import { PgDocumentStore } from '../store/pg/pg_store.ts';
import { SqliteJobStore, type JobRepository } from './jobs.ts';
import { PgJobStore } from './pg_jobs.ts';

const stores = storesForFile();
const { cleanup } = stores;

/**
 * The repository has to sit on the same database as the store, because the test hands it the `tx`
 * of the store's own transactions.
 */
interface Opened {
  store: AsyncDocumentStore;
  jobs: JobRepository;
  /** Makes an account, as signing up does. */
  account(uid: string): void;
}

async function openSqlite(): Promise<Opened> {
  const { store, db } = stores.sqlite();
  // On SQLite an account row must exist first: `scheduler_jobs` and `scheduler_days` refer to
  // `accounts`, and `schedules()` joins it, so a schedule without an account would not be listed.
  const account = (uid: string) =>
    db
      .prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, 'x', '2026-01-01')")
      .run(uid, `${uid}@example.com`);
  return { store, jobs: new SqliteJobStore(db), account };
}

/**
 * Each call opens a new database, and the job store works through the document store's own pool;
 * `cleanup` takes the closing, so the test body need not do it.
 */
async function openPg(): Promise<Opened> {
  const store = await PgDocumentStore.open(stores.postgres.config(await stores.postgres.createDatabase()), { listen: false });
  cleanup(() => store.close());
  return { store, jobs: new PgJobStore(store.pool), account: () => {} };
}

// `recovers` is what `recover()` must report while bob's job is running: SQLite puts that one row
// back to pending, PostgreSQL is expected to touch none.
describe.each([
  ['SQLite', openSqlite, { recovers: 1 }],
  ['PostgreSQL', openPg, { recovers: 0 }],
] as const)('the scheduler tables on %s', (_label, open, expected) => {
  // The steps build on each other, so their order matters. Times are plain numbers handed in as
  // `now` or `after`; no step waits for a clock.
  it('plan, hand out and finish jobs, the finish undone with a rolled-back delivery', async () => {
    const { store, jobs, account } = await open();
    account('ann');
    account('bob');
    await store.transaction(async (tx) => {
      await tx.set(parseDocPath('users/ann'), { onboarded: true });
      await tx.set(parseDocPath('schedules/ann'), { dailyFrequency: 2 });
      // a schedule without a profile is not planned
      await tx.set(parseDocPath('schedules/bob'), { dailyFrequency: 1 });
      await jobs.lockPlanning(tx);
      // Inserted out of time order, so that the ordering checked below cannot come from the ids.
      await jobs.insert(tx, 'ann', 'affirmation', '2026-03-05', 2000);
      await jobs.insert(tx, 'ann', 'meditation', '2026-03-05', 1000);
      await jobs.insert(tx, 'ann', 'affirmation', '2026-03-05', 3000);
      await jobs.insert(tx, 'bob', 'affirmation', '2026-03-05', 1500);
      await jobs.putDay(tx, { uid: 'ann', localDate: '2026-03-05', fingerprint: 'f1' });
      // The same uid again replaces the row, which is why one day with `f2` is read back.
      await jobs.putDay(tx, { uid: 'ann', localDate: '2026-03-05', fingerprint: 'f2' });
    });
    const read = await store.transaction(async (tx) => ({
      schedules: await jobs.schedules(tx),
      days: await jobs.allDays(tx),
      affirmations: await jobs.countDay(tx, 'ann', '2026-03-05', 'affirmation'),
      meditations: await jobs.countDay(tx, 'ann', '2026-03-05', 'meditation'),
    }));
    expect(read.schedules.map((row) => [row.uid, JSON.parse(row.schedule), JSON.parse(row.profile)])).toEqual([
      ['ann', { dailyFrequency: 2 }, { onboarded: true }],
    ]);
    expect([...read.days.values()]).toEqual([{ uid: 'ann', localDate: '2026-03-05', fingerprint: 'f2' }]);
    expect([read.affirmations, read.meditations]).toEqual([2, 1]);

    // The limit is inclusive: the job at 2000 is due at 2000, the one at 3000 is not.
    expect((await jobs.due(2000, 10)).map((j) => [j.uid, j.kind, j.dueAt, j.state])).toEqual([
      ['ann', 'meditation', 1000, 'pending'],
      ['bob', 'affirmation', 1500, 'pending'],
      ['ann', 'affirmation', 2000, 'pending'],
    ]);
    expect((await jobs.upcoming(2)).map((j) => j.dueAt)).toEqual([1000, 1500]);

    // The destructuring relies on the due order: 1000 is the meditation, 1500 is bob's.
    const [meditation, bobs] = await jobs.due(1500, 10);
    const claim = (await jobs.claim(meditation.id))!;
    // Twelve random bytes written as hex give 24 digits.
    expect(claim).toMatch(/^[0-9a-f]{24}$/);
    // Only a pending job can be claimed, so a second claim gets null even from the same process.
    expect(await jobs.claim(meditation.id)).toBeNull();
    // the delivery's transaction fails after marking the job: the mark goes with it
    await expect(
      store.transaction(async (tx) => {
        expect(await jobs.finish(meditation.id, claim, 'done', 5000, tx)).toBe(true);
        await tx.add('users/ann/meditations', { link: 'x' });
        throw new Error('the push could not be recorded');
      }),
    ).rejects.toThrow('the push could not be recorded');
    // The rollback also restores the claim that `finish` had cleared, so the same token can finish
    // the job below.
    expect((await jobs.get(meditation.id))?.state).toBe('running');
    expect(await jobs.finish(meditation.id, 'not-the-claim', 'done', 5000)).toBe(false);
    await store.transaction(async (tx) => {
      expect(await jobs.finish(meditation.id, claim, 'done', 5000, tx)).toBe(true);
    });
    expect(await jobs.get(meditation.id)).toMatchObject({ state: 'done', claim: null });

    const bobClaim = (await jobs.claim(bobs.id))!;
    await jobs.release(bobs.id, 'someone-else');
    expect((await jobs.get(bobs.id))?.state).toBe('running');
    // On SQLite this has already made bob's job pending and cleared its claim, so the release
    // after it matches no row; where nothing was recovered, the release gives the job back. Both
    // ways it is pending again, as `skip` requires.
    expect(await jobs.recover()).toBe(expected.recovers);
    await jobs.release(bobs.id, bobClaim);
    expect(await jobs.skip(bobs.id, 6000)).toBe(true);
    expect(await jobs.skip(bobs.id, 6000)).toBe(false);

    await store.transaction(async (tx) => {
      // a changed schedule: the day's later pending jobs go, the finished stay until pruned
      await jobs.dropFuture(tx, 'ann', '2026-03-05', 2500);
      // 3000 is later than 2500 and goes, 2000 stays, so the count falls from 2 to 1 within the
      // same transaction.
      expect(await jobs.countDay(tx, 'ann', '2026-03-05', 'affirmation')).toBe(1);
      // The meditation finished at 5000, before 5500, and is pruned. Bob's was skipped at 6000 and
      // would stay, so `removeFor` is what deletes it.
      await jobs.prune(tx, 5500);
      await jobs.removeFor(tx, 'bob');
    });
    expect((await jobs.due(10_000, 10)).map((j) => [j.uid, j.dueAt])).toEqual([['ann', 2000]]);
    expect(await jobs.get(meditation.id)).toBeNull();
    expect(await jobs.get(bobs.id)).toBeNull();
    await store.transaction(async (tx) => {
      // Removing an account's jobs must also remove its planned day, or the day would still count
      // as planned.
      await jobs.removeFor(tx, 'ann');
      expect((await jobs.allDays(tx)).size).toBe(0);
    });
    expect(await jobs.due(10_000, 10)).toEqual([]);
  });
});
