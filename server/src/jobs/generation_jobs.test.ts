// Generation through the shared queue on a throwaway PostgreSQL: one process asks, a worker
// with its own connections and threads makes it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../test_support/postgres.ts';
import { tempDir } from '../../test_support/server.ts';
import { ApiError } from '../errors.ts';
import { newMediaName } from '../generation/index.ts';
import { LocalGeneration } from '../generation_worker/generation.ts';
import { GenerationBusyError, GenerationWorker } from '../generation_worker/host.ts';
import { LocalMediaObjects } from '../media/objects.ts';
import { GENERATION_QUEUE, QueuedGeneration, runGenerationJobs } from './generation_jobs.ts';
import { openJobQueue } from './index.ts';
import { silentLog } from '../log.ts';
import type { PgJobQueue } from './queue.ts';

let postgres: TestPostgres;
let database: string;
/**
 * Undone last in, first out: the runner stops before its queue closes, then the threads close, and
 * only then is the media directory they write to removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  database = await postgres.createDatabase();
}, 60_000);
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await postgres.stop();
});

async function open(): Promise<PgJobQueue> {
  // Each call opens a queue with its own pool and listener, so two calls stand in for two
  // processes. Polling every 200 ms instead of the default 2000 keeps a missed announcement from
  // slowing the test.
  const queue = await openJobQueue(postgres.config(database), silentLog, { pollIntervalMs: 200 });
  cleanups.push(() => queue.close());
  return queue;
}

const ANSWER = { answer: 'I want to feel calm and steady at work', question: 'What would make your work feel meaningful?' };

describe('generation in the shared queue', { timeout: 120_000 }, () => {
  it('runs a job asked for by one process on a worker of another and hands back its result', async () => {
    const web = await open();
    const asking = new QueuedGeneration(web, { queueLimit: 8 });

    // nothing runs jobs yet: past the bound a call is refused at once, and a caller that gives up takes its job away
    const bounded = new QueuedGeneration(web, { queueLimit: 1 });
    const giveUp = new AbortController();
    // Without an owner the per-owner limit is skipped, so only the queue bound can refuse: one
    // waiting job already meets the limit of 1.
    const waiting = bounded.affirmations({ ...ANSWER, count: 3 }, { signal: giveUp.signal });
    await expect(bounded.affirmations({ ...ANSWER, count: 3 })).rejects.toBeInstanceOf(GenerationBusyError);
    giveUp.abort();
    // The rejection comes only after the cancel has settled, so the count read next no longer
    // includes this job.
    await expect(waiting).rejects.toThrow();
    expect(await web.waiting(GENERATION_QUEUE)).toBe(0);
    // the job's data is JSONB, which cannot hold U+0000
    await expect(asking.affirmations({ answer: 'a\u0000b', question: 'q', count: 3 })).rejects.toBeInstanceOf(ApiError);

    const mediaDir = tempDir('tovira-queued-media-');
    cleanups.push(() => fs.rmSync(mediaDir, { recursive: true, force: true }));
    const threads = new GenerationWorker({ llm: null, llmBudgetMs: 1000, workers: 1, queueLimit: 10 });
    cleanups.push(() => threads.close());
    const objects = new LocalMediaObjects(mediaDir);
    // Stores the audio and hands back just its name, which is how the result stays small enough to
    // travel as job output.
    const files = {
      async writeFile(bytes: Uint8Array) {
        const name = newMediaName();
        await objects.put(name, bytes);
        return name;
      },
    };
    // Both wait in the queue, as no runner exists yet. One owner may ask for both because the
    // limit of 2 counts per lane: these are "text|uid:one" and "short|uid:one".
    const asked = [
      asking.affirmations({ ...ANSWER, count: 5 }, { owner: 'uid:one' }),
      asking.sampleMeditation(ANSWER, { owner: 'uid:one' }),
    ] as const;

    const worker = await open();
    // One worker times JOBS_PER_THREAD (3) lets this runner hold three jobs at once, so it can
    // take both waiting ones together.
    const runner = runGenerationJobs(worker, new LocalGeneration(threads, files), { workers: 1 });
    cleanups.push(() => runner.stop());

    const affirmations = await asked[0];
    expect(affirmations).toHaveLength(5);
    for (const line of affirmations) expect(typeof line).toBe('string');
    const sample = await asked[1];
    expect(sample.lines.length).toBeGreaterThan(0);
    expect(sample.durationSeconds).toBeGreaterThan(10);
    // the audio is in the shared media objects, not in the answer
    expect(fs.statSync(path.join(mediaDir, `${sample.name}.mp3`)).size).toBe(sample.bytes);
    expect(sample).not.toHaveProperty('mp3');

    // a caller that gives up while the worker makes its meditation stops it there
    const timeUp = new AbortController();
    const meditation = asking.fullMeditation([{ category: 'Career and Finances', question: ANSWER.question, response: ANSWER.answer }], {
      owner: 'uid:two',
      signal: timeUp.signal,
    });
    // Aborting earlier could cancel the job while it is still queued, and the threads would then
    // have nothing to stop.
    while (threads.stats().running === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // The abort crosses processes: the asking queue cancels the job and announces its id, and the
    // worker's runner aborts the signal its handler passed to the threads.
    timeUp.abort(new Error('out of time'));
    await expect(meditation).rejects.toThrow('out of time');
    // The caller is rejected once the cancel is sent, not once the threads have stopped, so the
    // counts are read only after they are idle.
    await threads.idle();
    // Just the meditation counts as cancelled: the job given up at the start never reached these
    // threads.
    expect(threads.stats()).toMatchObject({ running: 0, cancelled: 1 });
  }, 120_000);
});
