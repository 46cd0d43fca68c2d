// `npm run worker` as its own process: it refuses to start without a database, and with one it
// runs the generation jobs another process puts in the shared queue.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../test_support/postgres.ts';
import { tempDir } from '../test_support/server.ts';
import { QueuedGeneration } from './jobs/generation_jobs.ts';
import { openJobQueue } from './jobs/index.ts';
import { silentLog } from './log.ts';

/**
 * Starts the worker as a real child process and judges it from outside, by its output, its exit
 * code and the job it completes. startWorker collects both output streams into one text and turns
 * the ready message and the exit into promises. The first test gives it no database, while the
 * second acts as the other process and puts a job into the queue they share.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children = new Set<ChildProcess>();
let postgres: TestPostgres;
const dataDir = tempDir('tovira-worker-');

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // An exitCode of null means the child has not exited by itself. Leftovers are killed first
  // because they may still be using the server and the directory removed next.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await postgres.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function startWorker(env: Record<string, string | undefined>) {
  // The order of the spreads matters: undefined drops any DATABASE_URL inherited from the shell,
  // and the test's own env comes last so that it can set one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    // This listener is registered after the one that appends, so output already holds the new
    // chunk. Searching the whole text also finds a message split across two chunks.
    child.stdout.on('data', () => {
      if (output.includes('Tovira worker is running jobs from the shared queue')) resolve();
    });
    // A worker that dies early fails the test at once with its output, instead of leaving it to
    // wait for the timeout. After ready has resolved, this rejection has no effect.
    void exit.then((code) => reject(new Error(`the worker exited (${code}): ${output}`)));
  });
  // awaited only by the tests that expect it to start
  ready.catch(() => undefined);
  return { child, exit, ready, output: () => output };
}

describe('npm run worker', () => {
  it('refuses to start without DATABASE_URL, saying what it needs', async () => {
    const worker = startWorker({});
    expect(await worker.exit).toBe(1);
    expect(worker.output()).toContain('npm run worker needs DATABASE_URL');
  });

  it('runs generation jobs put in the queue by another process, and stops on SIGTERM', async () => {
    const database = await postgres.createDatabase();
    const worker = startWorker({ DATABASE_URL: postgres.url(database) });
    await worker.ready;

    const queue = await openJobQueue(postgres.config(database), silentLog, { pollIntervalMs: 200 });
    try {
      const generation = new QueuedGeneration(queue, { queueLimit: 4 });
      const lines = await generation.affirmations({
        answer: 'I want to sleep well and wake up rested',
        question: 'What does a good day look like?',
        count: 4,
      });
      expect(lines).toHaveLength(4);
    } finally {
      // The queue is closed even when an expectation fails, so its connections do not outlive the
      // test.
      await queue.close();
    }
    worker.child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that the worker handled
    // SIGTERM and exited on its own.
    expect(await worker.exit).toBe(0);
  }, 120_000);
});
