// Boots the real app on a temporary data folder, with helpers to call it as a client would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.ts';
import { messageText } from '../src/routes/live.ts';
import type { Backend, BackendOptions } from '../src/backend.ts';
import type { Log } from '../src/log.ts';
import type { Settings } from '../src/settings.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

export interface TestServer {
  app: FastifyInstance;
  backend: Backend;
  dataDir: string;
  /** http://127.0.0.1:PORT once `listen` was asked for. */
  url: string;
  close(): Promise<void>;
}

export function tempDir(prefix = 'tovira-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** TEST_DATABASE=postgres: each server stores in a fresh database of one throwaway PostgreSQL per test file. */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

let postgres: Promise<TestPostgres> | null = null;
// a server started again on a data folder finds what the one before it stored
const databaseOf = new Map<string, string>();

async function databaseUrlFor(dataDir: string): Promise<string> {
  const known = databaseOf.get(dataDir);
  if (known) return known;
  postgres ??= startPostgres();
  const server = await postgres;
  const url = server.url(await server.createDatabase());
  databaseOf.set(dataDir, url);
  return url;
}

/** Stops the PostgreSQL the servers of this file used, if any (pg_setup.ts calls it after each file). */
export async function stopTestPostgres(): Promise<void> {
  const started = postgres;
  postgres = null;
  databaseOf.clear();
  if (started) await (await started).stop();
}

export async function startServer(
  settings: Partial<Settings> = {},
  options: { listen?: boolean; dataDir?: string; logger?: Log; backend?: BackendOptions } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildApp({
    logger: options.logger,
    backend: options.backend,
    settings: {
      staticDir: path.join(dataDir, 'no-static'),
      authRateLimit: 1000,
      authEmailRateLimit: 1000,
      authPairRateLimit: 1000,
      analyticsRateLimit: 1000,
      ...(onPostgres ? { databaseUrl: await databaseUrlFor(dataDir) } : {}),
      ...settings,
      dataDir,
    },
  });
  let url = '';
  if (options.listen) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }
  return {
    app,
    backend: app.backend,
    dataDir,
    url,
    async close() {
      await app.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Rows read under the store, from the database the server keeps its data in: `sqlite` with ?
 * parameters, `postgres` with $1, $2... (one text for both where the SQL is the same).
 */
export async function storedRows(
  s: TestServer,
  sql: string | { sqlite: string; postgres: string },
  ...params: unknown[]
): Promise<Record<string, unknown>[]> {
  const { pool } = s.backend;
  if (pool) return (await pool.query<Record<string, unknown>>(typeof sql === 'string' ? sql : sql.postgres, params)).rows;
  return s.backend.db.prepare(typeof sql === 'string' ? sql : sql.sqlite).all(...params) as Record<string, unknown>[];
}

/** The first value of the first row, as a number; null when there is no row or the value is null. */
export async function storedNumber(
  s: TestServer,
  sql: string | { sqlite: string; postgres: string },
  ...params: unknown[]
): Promise<number | null> {
  const value = Object.values((await storedRows(s, sql, ...params))[0] ?? {})[0];
  return value === undefined || value === null ? null : Number(value);
}

export interface Reply<T = any> {
  status: number;
  body: T;
}

export interface Account {
  uid: string;
  email: string;
  token: string;
}

let accountCounter = 0;

export async function signUp(app: FastifyInstance, email?: string, password = 'password123'): Promise<Account> {
  accountCounter += 1;
  const address = email ?? `user${accountCounter}.${Date.now()}@example.com`;
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: address, password } });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
  const body = res.json();
  return { uid: body.user.uid, email: body.user.email, token: body.token };
}

/** The REST calls of the client adapter, as one caller (a token, or none). */
export function client(app: FastifyInstance, token?: string) {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const call = async (method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST', url: string, payload?: unknown): Promise<Reply> => {
    const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: res.statusCode, body: res.body === '' ? null : res.json() };
  };
  return {
    get: (p: string) => call('GET', `/api/docs/${p}`),
    set: (p: string, data: unknown, merge = false) => call('PUT', `/api/docs/${p}`, { data, merge }),
    update: (p: string, data: unknown) => call('PATCH', `/api/docs/${p}`, { data }),
    remove: (p: string) => call('DELETE', `/api/docs/${p}`),
    add: (p: string, data: unknown) => call('POST', `/api/docs/${p}`, { data }),
    query: (q: unknown) => call('POST', '/api/query', q),
    call: (name: string, data?: unknown) => call('POST', `/api/functions/${name}`, data === undefined ? {} : { data }),
    raw: call,
  };
}

export const newestFirst = { field: 'createdAt', direction: 'desc' } as const;

export function ts(seconds: number, nanoseconds = 0) {
  return { $timestamp: { seconds, nanoseconds } };
}

/** A live result brought up to date by a "changes" message, as a client does it. */
export function applyChanges<D extends { id: string }>(docs: D[], changes: { removes: string[]; upserts: (D & { index: number })[] }): D[] {
  const gone = new Set([...changes.removes, ...changes.upserts.map((u) => u.id)]);
  const next = docs.filter((d) => !gone.has(d.id));
  for (const { index, ...doc } of changes.upserts) next.splice(index, 0, doc as unknown as D);
  return next;
}

let drains = 0;

/** A WebSocket client of /api/live that queues what it receives. */
export class LiveClient {
  readonly socket: WebSocket;
  private readonly inbox: any[] = [];
  private waiter: (() => void) | null = null;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (raw) => {
      this.inbox.push(JSON.parse(messageText(raw)));
      this.waiter?.();
    });
  }

  static async connect(baseUrl: string, path = '/api/live'): Promise<LiveClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${path}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  static async signedIn(baseUrl: string, token: string, path?: string): Promise<LiveClient> {
    const live = await LiveClient.connect(baseUrl, path);
    live.send({ type: 'auth', token });
    const ready = await live.next();
    if (ready.type !== 'ready') throw new Error(`auth failed: ${JSON.stringify(ready)}`);
    return live;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message received (waiting up to `timeoutMs`). */
  async next(timeoutMs = 2000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    while (this.inbox.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no message arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
    return this.inbox.shift();
  }

  /** Subscribes and returns the first snapshot. */
  async subscribe(id: string, query: unknown): Promise<any> {
    this.send({ type: 'subscribe', id, query });
    return this.next();
  }

  /** Waits until the server has handled everything sent before (its answer to an unknown type). */
  async sync(): Promise<void> {
    this.send({ type: 'sync' });
    const reply = await this.next();
    if (reply.type !== 'error') throw new Error(`expected the sync error, got ${JSON.stringify(reply)}`);
  }

  /**
   * Everything the server sent before it answered a message sent now (which tests expect to be
   * nothing or a known count): one socket delivers in order, so that is all it sent until then.
   */
  async drain(): Promise<any[]> {
    drains += 1;
    const id = `drain-${drains}`;
    this.send({ type: 'drain', id });
    const before: any[] = [];
    for (;;) {
      const message = await this.next();
      if (message.type === 'error' && message.id === id) return before;
      before.push(message);
    }
  }

  close(): void {
    this.socket.close();
  }
}
