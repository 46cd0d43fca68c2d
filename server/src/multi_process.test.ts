// Three real server processes on one PostgreSQL, with live clients as the app has them: a write
// through any server reaches every client, and a server killed with SIGKILL loses no client for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from './routes/live.ts';
import { startPostgres, type TestPostgres } from '../test_support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../test_support/server_process.ts';

let postgres: TestPostgres;
let servers: ServerProcess[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
  const url = postgres.url(await postgres.createDatabase());
  // started at once: each brings the schema up to date, taking turns under the migration lock
  servers = await Promise.all([0, 1, 2].map(() => startServerProcess({ env: { DATABASE_URL: url, STATIC_DIR: '/nonexistent' } })));
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await postgres?.stop();
});

async function call(server: ServerProcess, method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route} on ${server.url}: ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

interface Doc {
  id: string;
  data: Record<string, unknown>;
}

/** One live query on one socket, its result kept as the app keeps it (whole, then changed). */
class LiveResult {
  docs: Doc[] | null = null;
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (raw) => {
      const msg = JSON.parse(messageText(raw));
      if (msg.type === 'snapshot') this.docs = msg.docs;
      else if (msg.type === 'changes' && this.docs) {
        const gone = new Set<string>([...msg.removes, ...msg.upserts.map((u: Doc) => u.id)]);
        const next = this.docs.filter((d) => !gone.has(d.id));
        for (const { index, ...doc } of msg.upserts as (Doc & { index: number })[]) next.splice(index, 0, doc);
        this.docs = next;
      } else return;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(server: ServerProcess, token: string, query: unknown): Promise<LiveResult> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    expect(JSON.parse(messageText((await ready) as WebSocket.RawData))).toMatchObject({ type: 'ready' });
    const live = new LiveResult(socket);
    socket.send(JSON.stringify({ type: 'subscribe', id: 'q', query }));
    return live;
  }

  /** Waits for a result in which `ids` are the documents' ids, in order. */
  async holds(ids: string[]): Promise<void> {
    while (JSON.stringify(this.docs?.map((d) => d.id)) !== JSON.stringify(ids)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.socket.close();
  }
}

describe('three server processes on one PostgreSQL', () => {
  it('bring a write through any of them to the live clients of all, and a killed one’s clients reconnect elsewhere', async () => {
    const [a, b, c] = servers;
    // signed up on one, signed in everywhere: the session is in the shared database
    const { token, user } = await call(a, 'POST', '/api/auth/signup', { email: 'three@example.com', password: 'password123' });
    const coll = `users/${user.uid}/affirmations`;
    const query = { collection: coll, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
    const write = (server: ServerProcess, id: string, seconds: number) =>
      call(server, 'PUT', `/api/docs/${coll}/${id}`, { data: { text: id, createdAt: { $timestamp: { seconds, nanoseconds: 0 } } } }, token);

    await write(a, 'first', 1);
    const clients = await Promise.all(servers.map((server) => LiveResult.open(server, token, query)));
    await Promise.all(clients.map((live) => live.holds(['first'])));

    await write(b, 'second', 2);
    await Promise.all(clients.map((live) => live.holds(['second', 'first'])));
    await write(c, 'third', 3);
    await Promise.all(clients.map((live) => live.holds(['third', 'second', 'first'])));

    // c goes without a word to anyone; the others' clients go on
    await c.kill();
    expect(await clients[2].closed).toBe(1006);
    await write(a, 'fourth', 4);
    await call(b, 'DELETE', `/api/docs/${coll}/first`, undefined, token);
    await Promise.all(clients.slice(0, 2).map((live) => live.holds(['fourth', 'third', 'second'])));

    // its client comes back through another server and gets the result as it is now
    const again = await LiveResult.open(b, token, query);
    await again.holds(['fourth', 'third', 'second']);
    await write(a, 'fifth', 5);
    await Promise.all([...clients.slice(0, 2), again].map((live) => live.holds(['fifth', 'fourth', 'third', 'second'])));
    for (const live of [...clients, again]) live.close();
  }, 60_000);
});
