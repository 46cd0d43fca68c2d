// The server on a throwaway PostgreSQL with its jobs left to a worker: the web server plans and
// hands out, the worker (the same parts, running only the queue's jobs) delivers and generates.
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test_support/postgres.ts';
import { client, signUp, tempDir } from '../../test_support/server.ts';
import { parseDocPath } from '../store/paths.ts';
import { addUser, drivenServer, SAMPLE_ANSWERS, type DrivenServer } from './test_support.ts';

let postgres: TestPostgres;
/**
 * In the order they were opened, so the clean-up can close them in reverse.
 */
const servers: DrivenServer[] = [];
const dataDir = tempDir('tovira-queued-server-');

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // The worker closes before the web server, and both before PostgreSQL stops, since each works
  // against a database on it.
  for (const server of servers.reverse()) await server.close();
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Waits for what the other server writes: looks again each time it may have happened. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // The condition is tried before the first wait. There is no limit here: if the document never
  // appears, the test's own timeout of 180 seconds ends the loop.
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('jobs left to a worker on PostgreSQL', () => {
  it('delivers the scheduled meditation and affirmation, and answers a generation call, through the worker', async () => {
    const databaseUrl = postgres.url(await postgres.createDatabase());
    const thursday = Date.parse('2026-03-05T07:00:00Z');
    // one media folder stands for shared object storage
    const web = await drivenServer(dataDir, thursday, { settings: { databaseUrl, runJobs: false } });
    servers.push(web);
    const worker = await drivenServer(dataDir, thursday, { settings: { databaseUrl }, start: false });
    servers.push(worker);
    // Only work() is called, not start(), so this scheduler takes deliveries from the queue but
    // plans no days itself.
    worker.app.backend.scheduler.work();

    // A window from 8 to 8 leaves one possible moment, so both deliveries fall due at 08:00 UTC,
    // one minute before the time the clock is driven to.
    const uid = await addUser(web.app, {
      schedule: {
        timeZone: 'UTC',
        dailyFrequency: 1,
        dailyStartTime: 8,
        dailyEndTime: 8,
        scheduledAffirmationDays: ['thursday'],
        scheduledMeditationDay: 'thursday',
      },
    });
    await web.driveTo(Date.parse('2026-03-05T08:01:00Z'));
    const store = web.app.backend.store;
    // driveTo moves the web server's clock, but the worker writes the documents, so they have to
    // be polled for.
    await until(async () => (await store.query({ collection: `users/${uid}/affirmations` })).length === 1);
    await until(async () => (await store.query({ collection: `users/${uid}/meditations` })).length === 1);

    const [meditation] = await store.query({ collection: `users/${uid}/meditations` });
    // The captured name has no extension, because the media table is searched by the bare name
    // further down.
    const name = /\/media\/(.+)\.mp3$/.exec(meditation.data.link as string)![1];
    // The web server can serve what the worker rendered because both were given the same data
    // folder.
    const served = await web.app.inject({ method: 'GET', url: `/media/${name}.mp3` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.byteLength).toBeGreaterThan(10_000);
    // One affirmation moves both counters to 1; the meditation delivered beside it adds to
    // neither.
    expect(await store.get(parseDocPath(`schedules/${uid}`))).toMatchObject({ affirmationsSentToday: 1, currentAfirmationIndex: 1 });

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const states = await db.query<{ kind: string; state: string }>(
        'SELECT kind, state FROM scheduler_jobs WHERE uid = $1 ORDER BY kind',
        [uid],
      );
      expect(states.rows).toEqual([
        { kind: 'affirmation', state: 'done' },
        { kind: 'meditation', state: 'done' },
      ]);
      const media = await db.query('SELECT owner_uid, kind FROM media WHERE name = $1', [name]);
      expect(media.rows).toEqual([{ owner_uid: uid, kind: 'meditation' }]);
    } finally {
      await db.end();
    }

    // the web server runs no jobs: the worker makes what a call asks for
    const account = await signUp(web.app);
    const caller = client(web.app, account.token);
    expect((await caller.add(`responses/${account.uid}/responses`, SAMPLE_ANSWERS[2])).status).toBe(200);
    const res = await caller.call('generateFirstAffirmation', { userId: account.uid });
    expect(res.status).toBe(200);
    expect(typeof (res.body as { result: { generatedAffirmation: unknown } }).result.generatedAffirmation).toBe('string');
    // No generation thread runs in the web server, so the text it answered with was made
    // elsewhere.
    expect(web.app.backend.generation.stats().threads).toBe(0);
  }, 180_000);
});
