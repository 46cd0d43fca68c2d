import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test_support/server.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
const dataDir = tempDir();

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tovira is running at (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { child, url };
}

async function call(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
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
      ids.push((await call(`${doc}/affirmations`, 'POST', { data: { n: i } }, token)).body.id);
    }
    const stored = (await call(doc, 'GET', undefined, token)).body;

    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await start();
    const again = `${second.url}/api/docs/users/${user.uid}`;
    expect((await call(again, 'GET', undefined, token)).body).toEqual(stored);
    const list = await call(`${second.url}/api/query`, 'POST', { collection: `users/${user.uid}/affirmations` }, token);
    expect(list.body.docs.map((d: { id: string }) => d.id)).toEqual([...ids].sort());
    expect((await call(`${second.url}/api/auth/me`, 'GET', undefined, token)).body.user).toEqual(user);

    second.child.kill('SIGTERM');
    const code = await new Promise((resolve) => second.child.once('exit', resolve));
    expect(code).toBe(0);
  });
});
