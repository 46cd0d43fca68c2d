// Deliveries through the shared queue on a throwaway PostgreSQL: several schedulers, each with
// its own connections, as several server processes would have.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test_support/postgres.ts';
import { DELIVERY_QUEUE_SETTINGS } from './queued_deliveries.ts';
import { GENERATION_QUEUE, GENERATION_QUEUE_SETTINGS } from '../jobs/generation_jobs.ts';
import { PgJobQueue, type QueueSettings } from '../jobs/queue.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import { parseDocPath } from '../store/paths.ts';
import { pgClientOf, PgDocumentStore } from '../store/pg/pg_store.ts';
import { ManualClock } from './clock.ts';
import type { DeliveryGeneration } from './deliveries.ts';
import { PgJobStore } from './pg_jobs.ts';
import { DELIVERY_QUEUE, DeliveryQueue } from './queued_deliveries.ts';
import { Scheduler } from './scheduler.ts';
import { SAMPLE_ANSWERS } from './test_support.ts';

let postgres: TestPostgres;
/**
 * Filled by openProcess and emptied after each test, also when the test failed halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterEach(async () => {
  // splice(0) empties the shared list before anything is closed, so the next test starts with none
  // of these. The process opened last is closed first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => postgres.stop());

const DAY = '2026-03-05';
/**
 * Reads the time as UTC. The accounts' schedules use the zone UTC too, so 08:00 here is also hour
 * 8 of their local day.
 */
const at = (time: string) => Date.parse(`${DAY}T${time}Z`);

interface Process {
  store: PgDocumentStore;
  queue: PgJobQueue;
  scheduler: Scheduler;
  /** Push messages this process sent after their commit. */
  sent: string[];
  delivered: number;
}

/** Affirmations never seen before, so none is held back as a repeat. */
function freshAffirmations(): DeliveryGeneration {
  let made = 0;
  return {
    affirmations: async ({ answer }) => Array.from({ length: 30 }, () => `I keep ${answer.toLowerCase()}, time ${++made}`),
    // addUsers sets scheduledMeditationDay to null, so planDay plans no meditation and this
    // rejection is not expected to be reached.
    fullMeditation: () => Promise.reject(new Error('no meditations in these tests')),
  };
}

async function openProcess(
  database: string,
  clock: ManualClock,
  deliveries: QueueSettings,
  generation: DeliveryGeneration = freshAffirmations(),
): Promise<Process> {
  const config = postgres.config(database);
  const store = await PgDocumentStore.open(config);
  const queue = await PgJobQueue.open(
    config,
    { [DELIVERY_QUEUE]: deliveries, [GENERATION_QUEUE]: GENERATION_QUEUE_SETTINGS },
    { pollIntervalMs: 200, maintenanceIntervalSeconds: 1 },
  );
  // The job store borrows the queue's own pool, so closing the queue ends the job store's
  // connections as well.
  const jobs = new PgJobStore(queue.pool);
  const sent: string[] = [];
  // The object must exist before its scheduler, because the push stub passed to the scheduler
  // counts on it. The null is replaced by the next statement.
  const process: Process = { store, queue, scheduler: null as unknown as Scheduler, sent, delivered: 0 };
  process.scheduler = new Scheduler({
    store,
    jobs,
    queue: new DeliveryQueue(queue, jobs),
    clock,
    graceMs: 24 * 60 * 60 * 1000,
    generation,
    media: { inputKey: async () => 'none', list: async () => {}, removeFiles: () => {} },
    // the outbox row is written in the delivery's transaction, the message sent after its commit
    push: {
      // Inserts through the transaction's own client: if the delivery rolls back, its outbox row
      // goes too. A row therefore stands for a committed delivery.
      async record(tx: DocumentWriter, uid: string, message: unknown) {
        const { rows } = await pgClientOf(tx).query<{ id: string }>(
          'INSERT INTO test_outbox (uid, message) VALUES ($1, $2) RETURNING id::text',
          [uid, JSON.stringify(message)],
        );
        return rows[0].id;
      },
      async dispatch(id: string) {
        sent.push(id);
        process.delivered += 1;
      },
    },
    filterAnswers: (answers) => answers,
    accountExists: async () => true,
    publicUrl: () => 'http://tovira.test',
    log: () => {},
  });
  // The scheduler stops first, while the pools it works with are still open.
  cleanups.push(async () => {
    await process.scheduler.stop();
    await queue.close();
    await store.close();
  });
  return process;
}

/**
 * Each test gets a database of its own, which is why the counts below need no filter by account or
 * test.
 */
async function freshDatabase(): Promise<string> {
  const database = await postgres.createDatabase();
  const client = new pg.Client(postgres.config(database));
  await client.connect();
  await client.query('CREATE TABLE test_outbox (id SERIAL PRIMARY KEY, uid TEXT NOT NULL, message TEXT NOT NULL)');
  await client.end();
  return database;
}

/**
 * The given fields are spread last, so a test can override any default. Ids are padded to four
 * digits: index 7 becomes user0007.
 */
async function addUsers(store: PgDocumentStore, count: number, schedule: Record<string, unknown>): Promise<string[]> {
  const uids = Array.from({ length: count }, (_, i) => `user${String(i).padStart(4, '0')}`);
  for (const uid of uids) {
    // One transaction for each account, so its profile, schedule and answers appear together.
    // Planning joins schedules to users, and a schedule without its profile would be passed over.
    await store.transaction(async (tx) => {
      await tx.set(parseDocPath(`users/${uid}`), { name: 'Sam', onboarded: true });
      await tx.set(parseDocPath(`schedules/${uid}`), {
        affirmationsSentToday: 0,
        currentAfirmationIndex: 0,
        timeZone: 'UTC',
        scheduledAffirmationDays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
        scheduledMeditationDay: null,
        ...schedule,
      });
      for (const answer of SAMPLE_ANSWERS) await tx.add(`responses/${uid}/responses`, answer);
    });
  }
  return uids;
}

/**
 * Opens a connection apart from the processes' pools, so it sees only what they have committed.
 */
async function query<T extends pg.QueryResultRow>(database: string, text: string): Promise<T[]> {
  const client = new pg.Client(postgres.config(database));
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/** Waits for a state another connection writes: looks again each time something may have changed. */
async function until(condition: () => Promise<boolean>, onWait: () => Promise<void> = async () => {}): Promise<void> {
  // Has no limit of its own: a condition that never comes true ends with the test's timeout.
  // onWait is not called when the first look succeeds.
  while (!(await condition())) {
    await onWait();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * PostgreSQL's count(*) is a bigint, which pg returns as a string, hence the conversion.
 */
const countOf = async (database: string, text: string) => Number((await query<{ n: string }>(database, text))[0].n);

describe('deliveries in the shared queue', () => {
  it('plans and delivers 1,000 due deliveries across three schedulers, each exactly once', async () => {
    const database = await freshDatabase();
    const clock = new ManualClock(at('00:30:00'));
    const processes: Process[] = [];
    for (let i = 0; i < 3; i++) processes.push(await openProcess(database, clock, DELIVERY_QUEUE_SETTINGS));
    // 100 accounts with 10 affirmations each make 1,000 jobs. The window of 600 minutes is cut
    // into parts of 60, and each time moves at most 10 minutes off its centre: the first falls
    // from 08:20 to 08:40, the last from 17:20 to 17:40.
    const uids = await addUsers(processes[0].store, 100, { dailyFrequency: 10, dailyStartTime: 8, dailyEndTime: 18 });

    // all three plan at once
    for (const p of processes) p.scheduler.start();
    // Planners take turns on the advisory lock, so three of them must still leave 1,000 jobs and
    // one day row for each account, not three times as many.
    await Promise.all(processes.map((p) => p.scheduler.settled()));
    expect(await countOf(database, 'SELECT count(*) AS n FROM scheduler_jobs')).toBe(1000);
    expect(await countOf(database, 'SELECT count(*) AS n FROM scheduler_days')).toBe(100);

    // By 19:00 every planned time has passed, and even the earliest is less than 11 hours old,
    // well inside the 24-hour grace period.
    await clock.advanceTo(at('19:00:00'), () => Promise.all(processes.map((p) => p.scheduler.settled())).then(() => {}));
    // Skipped jobs count as finished here, so a wrongly skipped one fails the next check at once
    // instead of hanging until the timeout.
    await until(
      async () => (await countOf(database, "SELECT count(*) AS n FROM scheduler_jobs WHERE state IN ('done', 'skipped')")) === 1000,
    );

    expect(await countOf(database, "SELECT count(*) AS n FROM scheduler_jobs WHERE state = 'done'")).toBe(1000);
    const perUser = await query<{ collection: string; n: string }>(
      database,
      "SELECT collection, count(*) AS n FROM documents WHERE collection LIKE 'users/%/affirmations' GROUP BY collection",
    );
    expect(perUser).toHaveLength(100);
    // The set holds the distinct counts: 9 for one account and 11 for another would still add up
    // to 1,000, but fail here.
    expect(new Set(perUser.map((row) => Number(row.n)))).toEqual(new Set([10]));
    const schedule = await processes[1].store.get(parseDocPath(`schedules/${uids[7]}`));
    expect(schedule).toMatchObject({ affirmationsSentToday: 10, currentAfirmationIndex: 10 });

    const recorded = await query<{ id: string }>(database, 'SELECT id::text FROM test_outbox');
    const sent = processes.flatMap((p) => p.sent);
    expect(recorded).toHaveLength(1000);
    // Both lists are sorted as strings, so they match only if each recorded id was sent once,
    // whichever process sent it.
    expect(sent.sort()).toEqual(recorded.map((row) => row.id).sort());
    expect(processes.reduce((sum, p) => sum + p.delivered, 0)).toBe(1000);
  }, 240_000);

  it('gives a delivery whose runner was killed mid-way to another, which makes it once', async () => {
    const database = await freshDatabase();
    const clock = new ManualClock(at('07:00:00'));
    // runs count as lost after a second, and are tried again at once
    const quick: QueueSettings = { expireInSeconds: 1, retryLimit: 5, retryDelaySeconds: 0 };
    // A promise's executor runs at once, so both functions are assigned before anything can call
    // them.
    let started!: () => void;
    const generating = new Promise<void>((resolve) => (started = resolve));
    let finishLate!: (lines: string[]) => void;
    const late = new Promise<string[]>((resolve) => (finishLate = resolve));
    const stuck: DeliveryGeneration = {
      affirmations: () => {
        started();
        return late;
      },
      fullMeditation: () => Promise.reject(new Error('unused')),
    };
    const a = await openProcess(database, clock, quick, stuck);
    // Start and end are both 8, a window of zero length, which gives a single affirmation at
    // exactly 08:00.
    const [uid] = await addUsers(a.store, 1, { dailyFrequency: 1, dailyStartTime: 8, dailyEndTime: 8 });
    a.scheduler.start();
    await a.scheduler.settled();
    await clock.advanceTo(at('08:01:00'), () => a.scheduler.settled());
    // Generation starts only once the runner has claimed the job. Halting earlier could leave the
    // row queued, and the check for running below would fail.
    await generating;
    // killed: it takes nothing more and never finishes what it holds
    a.queue.halt();
    expect(await query(database, 'SELECT state FROM scheduler_jobs')).toEqual([{ state: 'running' }]);

    const b = await openProcess(database, clock, quick);
    b.scheduler.start();
    // takeOver accepts a running job and replaces its claim, which is how b gets the job that a
    // still holds. The clock stays at 08:01, so the grace period plays no part.
    await until(
      async () => (await countOf(database, "SELECT count(*) AS n FROM scheduler_jobs WHERE state = 'done'")) === 1,
      () => b.queue.expire(),
    );
    expect(b.sent).toHaveLength(1);

    // the killed runner's generation ends after all: its claim is gone, so it writes nothing
    finishLate(['A sentence from the runner that was taken for gone']);
    await a.scheduler.stop();
    const affirmations = await b.store.query({ collection: `users/${uid}/affirmations` });
    expect(affirmations).toHaveLength(1);
    expect(affirmations[0].data.affirmation).not.toMatch(/taken for gone/);
    // One outbox row and nothing sent by a show that the late run left neither a record nor a
    // message.
    expect(await countOf(database, 'SELECT count(*) AS n FROM test_outbox')).toBe(1);
    expect(a.sent).toEqual([]);
  }, 120_000);
});
