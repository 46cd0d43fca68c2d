/*
 * Runs the server as a child process and checks it from outside, over HTTP and by how it exits.
 * One test kills it and starts a second process on the same data directory, one looks at starts
 * that fail, and one calls the generation functions with fixtures in place of real output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../test_support/server_process.ts';
import { FIXTURE_MEDITATION_SECONDS, fixtureAffirmations } from '../test_support/stub_generation.ts';
import { readMp3Info } from './generation/index.ts';
import { tempDir } from '../test_support/server.ts';

/**
 * Shared by both starts of the durability test, which is how the second process finds what the
 * first one wrote.
 */
const dataDir = tempDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const start = () => startServerProcess({ dataDir, env: { STATIC_DIR: path.join(dataDir, 'none') } });

/**
 * Reads each reply as JSON, so an endpoint that answers with an empty body would make this reject.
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
  return { status: res.status, body: (await res.json()) as any };
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9 and a restart', async () => {
    const first = await start();
    const up = await call(`${first.url}/api/auth/signup`, 'POST', { email: 'durable@example.com', password: 'password123' });
    const { token, user } = up.body;
    const doc = `${first.url}/api/docs/users/${user.uid}`;
    expect((await call(doc, 'PUT', { data: { name: 'Kept', createdAt: { $serverTimestamp: true } } }, token)).status).toBe(200);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Each write is awaited before the next, so all twenty are acknowledged by the time the
      // process is killed.
      ids.push((await call(`${doc}/affirmations`, 'POST', { data: { n: i } }, token)).body.id);
    }
    // The comparison after the restart uses what the first server returned, since `createdAt` was
    // sent as a marker and its stored value is not known here.
    const stored = (await call(doc, 'GET', undefined, token)).body;

    // SIGKILL cannot be caught, so the shutdown handler in `main` gets no chance to close
    // anything; the writes must already be on disk.
    await first.kill();

    const second = await start();
    const again = `${second.url}/api/docs/users/${user.uid}`;
    expect((await call(again, 'GET', undefined, token)).body).toEqual(stored);
    const list = await call(`${second.url}/api/query`, 'POST', { collection: `users/${user.uid}/affirmations` }, token);
    // The query names no order and is expected to answer by id, while `ids` is in order of
    // creation, hence the sorted copy.
    expect(list.body.docs.map((d: { id: string }) => d.id)).toEqual([...ids].sort());
    // The token from before the kill still works, so the session was kept too.
    expect((await call(`${second.url}/api/auth/me`, 'GET', undefined, token)).body.user).toEqual(user);

    // Code 0 with no signal means the process caught SIGTERM and exited by itself.
    expect(await second.stop('SIGTERM')).toEqual({ code: 0, signal: null });
  });
});

describe('a server process that does not come up', () => {
  it('rejects with its output when it exits first, and is killed when the ready line does not come in time', async () => {
    // The catch turns the rejection into a value. Had the start succeeded, the text would not
    // match the pattern.
    const failed = await startServerProcess({ env: { LOG_LEVEL: 'loud' } }).catch((e: unknown) => e);
    expect(String(failed)).toMatch(/exited \(1\) before it was ready[\s\S]*LOG_LEVEL must be one of/);

    const late = String(await startServerProcess({ readyTimeoutMs: 1 }).catch((e: unknown) => e));
    // The process id and directory are known only from the error's text. Without a match both are
    // undefined, and the ESRCH check fails.
    const [, pid, dir] = /pid (\d+), data (\S+)\) did not start within 1 ms/.exec(late) ?? [];
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
    expect(() => process.kill(Number(pid), 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('the program with the generation on fixtures', () => {
  it('answers the real functions’ checks, and fixture text and a playable MP3', async () => {
    const server = await startServerProcess({ stubGeneration: true, env: { STATIC_DIR: path.join(dataDir, 'none') } });
    try {
      const fn = (name: string, data: unknown) => call(`${server.url}/api/functions/${name}`, 'POST', { data });
      const question = 'What would you like to change?';
      expect((await fn('generateOnboardingAffirmations', { input: 'more calm', question, token: 't' })).body.result).toEqual({
        generatedAffirmations: fixtureAffirmations('more calm'),
      });
      // Leaving out `token` is refused even with fixtures, so the argument check still runs.
      expect((await fn('generateOnboardingAffirmations', { input: 'more calm', question })).status).toBe(400);
      const { fileUrl } = (await fn('generateOnboardingMeditation', { input: 'more calm', question })).body.result;
      const media = await fetch(fileUrl);
      expect(media.headers.get('content-type')).toMatch(/^audio\/mpeg/);
      // Zero digits allow a difference of less than half a second.
      expect(readMp3Info(Buffer.from(await media.arrayBuffer())).durationSeconds).toBeCloseTo(FIXTURE_MEDITATION_SECONDS, 0);
    } finally {
      await server.stop();
    }
  });
});
