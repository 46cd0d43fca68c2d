// Time from a write (measured from the start of the write, so it includes the commit) to the
// moment a subscribed WebSocket client holds the new result set, beside the raw SQLite write
// time of the same run: first with one client, then with 500 connected clients holding the
// app's 5 live queries each. Server and clients share this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.ts';

const WRITES = 1000;
const CLIENTS = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(3)} ms`;
  return `p50 ${f(percentile(s, 50))}  p95 ${f(percentile(s, 95))}  p99 ${f(percentile(s, 99))}`;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-live-'));
const app = await buildApp({ settings: { dataDir, staticDir: path.join(dataDir, 'none'), authRateLimit: 100_000, authEmailRateLimit: 100_000 } });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const wsUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/live`;
const { store, db } = app.backend;

interface Client {
  uid: string;
  socket: WebSocket;
  /** Resolves with the arrival time of the first "all" snapshot whose newest affirmation is `text`. */
  waitFor(text: string): Promise<number>;
}

async function signUp(i: number): Promise<{ uid: string; token: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: `live${i}@example.com`, password: 'password123' } });
  const body = res.json();
  return { uid: body.user.uid, token: body.token };
}

async function connect(uid: string, token: string, subscriptions: 1 | 5): Promise<Client> {
  const socket = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let expected: string | null = null;
  let done: ((at: number) => void) | null = null;
  let pending = 0;
  let settled: (() => void) | null = null;
  socket.on('message', (raw) => {
    const at = performance.now();
    const msg = JSON.parse(raw.toString());
    if (msg.type === 'snapshot') {
      pending -= 1;
      if (pending === 0) settled?.();
      if (msg.id === 'all' && expected !== null && msg.docs[0]?.data.affirmation === expected) {
        expected = null;
        done?.(at);
      }
    }
  });
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  const newest = { field: 'createdAt', direction: 'desc' };
  const queries: Record<string, unknown> = {
    all: { collection: `users/${uid}/affirmations`, orderBy: newest, ...(subscriptions === 1 ? { limit: 40 } : {}) },
    favourites: { collection: `users/${uid}/affirmations`, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newest },
    latest: { collection: `users/${uid}/affirmations`, orderBy: newest, limit: 1 },
    meditations: { collection: `users/${uid}/meditations`, orderBy: newest, limit: 10 },
    responses: { collection: `responses/${uid}/responses` },
  };
  const ids = subscriptions === 1 ? ['all'] : Object.keys(queries);
  pending = ids.length;
  const first = new Promise<void>((resolve) => (settled = resolve));
  for (const id of ids) socket.send(JSON.stringify({ type: 'subscribe', id, query: queries[id] }));
  await first;
  settled = null;
  return {
    uid,
    socket,
    waitFor(text: string) {
      expected = text;
      return new Promise<number>((resolve) => (done = resolve));
    },
  };
}

async function measure(clients: Client[], label: string): Promise<void> {
  const latency: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const client = clients[(i * 7919) % clients.length];
    const collection = `users/${client.uid}/affirmations`;
    const text = `I am steady, ${i}.`;
    const received = client.waitFor(text);
    const start = performance.now();
    store.add(collection, { affirmation: text, isFavorited: i % 3 === 0, createdAt: { $serverTimestamp: true } });
    latency.push((await received) - start);
  }

  // the same write without the store or the broker: one prepared INSERT, one commit each
  const insert = db.prepare('INSERT INTO documents (collection, id, data, created_s, created_ns) VALUES (?, ?, ?, ?, ?)');
  const raw: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const data = JSON.stringify({ affirmation: `raw ${i}`, createdAt: { $timestamp: { seconds: i, nanoseconds: 0 } }, isFavorited: false });
    const start = performance.now();
    insert.run(`bench/raw/${label.length}`, `raw${i}`, data, i, 0);
    raw.push(performance.now() - start);
  }
  db.prepare('DELETE FROM documents WHERE collection = ?').run(`bench/raw/${label.length}`);

  console.log(label);
  console.log(`  write → snapshot received by the client   ${summary(latency)}`);
  console.log(`  raw SQLite write (synchronous=FULL, WAL)  ${summary(raw)}`);
}

try {
  const solo = await signUp(0);
  const one = await connect(solo.uid, solo.token, 1);
  await measure([one], `bench/live_latency: 1 client, 1 live query (40 newest affirmations), ${WRITES} writes`);
  one.socket.close();

  const t0 = performance.now();
  const accounts: { uid: string; token: string }[] = [];
  for (let i = 1; i <= CLIENTS; i += 25) {
    accounts.push(...(await Promise.all(Array.from({ length: Math.min(25, CLIENTS - i + 1) }, (_, k) => signUp(i + k)))));
  }
  store.transaction(() => {
    for (const a of accounts) {
      for (let k = 0; k < 20; k++) {
        store.add(`users/${a.uid}/affirmations`, { affirmation: `seed ${k}`, isFavorited: k % 4 === 0, createdAt: { $timestamp: { seconds: 1_700_000_000 + k, nanoseconds: 0 } } });
      }
      store.add(`responses/${a.uid}/responses`, { category: 'Family', question: 'q', response: 'r' });
    }
  });
  const clients: Client[] = [];
  for (let i = 0; i < accounts.length; i += 50) {
    clients.push(...(await Promise.all(accounts.slice(i, i + 50).map((a) => connect(a.uid, a.token, 5)))));
  }
  const stats = app.backend.broker.stats();
  console.log(
    `  (set-up: ${CLIENTS} accounts, sockets and ${stats.subscriptions} live queries in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  await measure(clients, `bench/live_latency: ${CLIENTS} clients × 5 live queries, ${WRITES} writes to random clients`);
  for (const c of clients) c.socket.close();
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
