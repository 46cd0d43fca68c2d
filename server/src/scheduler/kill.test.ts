// The real server as a child process, killed with SIGKILL while a delivery is being made.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test_support/server.ts';
import { DATABASE_FILE } from '../store/db.ts';
import { SAMPLE_ANSWERS } from './test_support.ts';

/**
 * Two levels up from this folder is the server's root, against which the relative `src/main.ts` is
 * resolved.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Every server started is kept here, so one left running by a failed test is still killed at the
 * end.
 */
const children: ChildProcess[] = [];
/**
 * All three servers share this directory; that is how a later one finds the jobs an earlier one
 * left.
 */
const dataDir = tempDir('tovira-kill-');

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the server prints its address and rejects if it exits before that. `output()`
 * returns everything printed up to the moment it is called, stdout and stderr together.
 */
function start(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Port 0 lets the system choose a free port, so the address can only be learnt from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tovira is running at (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1], output: () => out });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the promise has resolved this rejection has no effect, so stopping a server on purpose
    // later does not fail the test.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * The status is not looked at: an error reply comes back as its parsed body, like any other.
 */
async function call(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

/** Reads the job states from the database file the server is using. */
function jobStates(): Record<string, string> {
  // A new read-only connection for each look, closed again at once, so that polling changes
  // nothing in the server's database.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT kind, state FROM scheduler_jobs').all() as Array<{ kind: string; state: string }>;
    // Keyed by kind, which is enough while there is one job of each; a second of the same kind
    // would overwrite the first.
    return Object.fromEntries(rows.map((r) => [r.kind, r.state]));
  } finally {
    db.close();
  }
}

/**
 * There is no limit of its own here; a condition that never comes true ends with the test's 120
 * seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  // the state lives in another process's database: look again shortly
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('a kill -9 during a delivery', () => {
  it('leaves each delivery made exactly once after the restart', async () => {
    const first = await start();
    const { token, user } = await call(`${first.url}/api/auth/signup`, 'POST', { email: 'kill@example.com', password: 'password123' });
    await call(`${first.url}/api/docs/users/${user.uid}`, 'PUT', { data: { name: 'Kim', onboarded: true } }, token);
    for (const answer of SAMPLE_ANSWERS)
      await call(`${first.url}/api/docs/responses/${user.uid}/responses`, 'POST', { data: answer }, token);
    // The first server must be gone before the jobs are inserted, or it could take them itself.
    first.child.kill('SIGTERM');
    await new Promise((resolve) => first.child.once('exit', resolve));

    // two deliveries due in a moment, as planning would have stored them
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    const due = Date.now() + 500;
    // State and claim are left out, so the rows start as pending and unclaimed through the table's
    // defaults.
    const insert = db.prepare("INSERT INTO scheduler_jobs (uid, kind, local_date, due_at) VALUES (?, ?, '2026-01-01', ?)");
    insert.run(user.uid, 'meditation', due);
    insert.run(user.uid, 'affirmation', due);
    db.close();

    const second = await start();
    // the meditation takes seconds to make: kill while it is being made
    await until(() => jobStates().meditation === 'running');
    // SIGKILL cannot be caught, so the process has no chance to release its claim and the row
    // stays `running`.
    second.child.kill('SIGKILL');
    await new Promise((resolve) => second.child.once('exit', resolve));

    const third = await start();
    // The affirmation may have been finished before the kill or only now; the counts below must be
    // one in either case.
    await until(() => jobStates().meditation === 'done' && jobStates().affirmation === 'done');
    expect(third.output()).toMatch(/deliveries interrupted by a stop will run again/);
    const meditations = await call(`${third.url}/api/query`, 'POST', { collection: `users/${user.uid}/meditations` }, token);
    const affirmations = await call(`${third.url}/api/query`, 'POST', { collection: `users/${user.uid}/affirmations` }, token);
    expect(meditations.docs).toHaveLength(1);
    expect(affirmations.docs).toHaveLength(1);
    // Only the part after `/media/` is taken and put behind the third server's address, since the
    // port can change with each start.
    const file = /\/media\/(.+)$/.exec(meditations.docs[0].data.link)![1];
    expect((await fetch(`${third.url}/media/${file}`, { method: 'HEAD' })).status).toBe(200);

    const check = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    // A single row shows that the interrupted attempt left no second media entry for this account.
    expect(check.prepare('SELECT count(*) FROM media WHERE owner_uid = ?').pluck().get(user.uid)).toBe(1);
    check.close();
    third.child.kill('SIGTERM');
    await new Promise((resolve) => third.child.once('exit', resolve));
  }, 120_000);
});
