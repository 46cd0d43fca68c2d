// The deployments the store benchmarks compare: the server on SQLite (one process), and on a
// throwaway PostgreSQL (durable commits, as in production) with one or several processes. Every
// server is a process of its own, started through the tests' helper, so each mode pays the same
// HTTP and WebSocket costs.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { messageText } from '../server/src/routes/live.ts';
import { startPostgres, type TestPostgres } from '../server/test_support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../server/test_support/server_process.ts';

export interface StoreMode {
  label: string;
  postgres: boolean;
  processes: number;
}

const USAGE = 'usage: [--compare-stores | --postgres [--processes N]]';

/** The modes the arguments ask for; null when they ask for none (the plain SQLite benchmark). */
export function storeModes(argv: string[]): StoreMode[] | null {
  const compare = argv.includes('--compare-stores');
  const postgres = argv.includes('--postgres');
  const at = argv.indexOf('--processes');
  const processes = at === -1 ? 1 : Number(argv[at + 1]);
  if (!Number.isInteger(processes) || processes < 1) throw new Error(`--processes takes a whole number of at least 1; ${USAGE}`);
  if (compare) {
    return [
      { label: 'SQLite, 1 process', postgres: false, processes: 1 },
      { label: 'PostgreSQL, 1 process', postgres: true, processes: 1 },
      { label: `PostgreSQL, ${Math.max(processes, 3)} processes`, postgres: true, processes: Math.max(processes, 3) },
    ];
  }
  // several processes need the shared database
  if (postgres || processes > 1) {
    return [{ label: `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`, postgres: true, processes }];
  }
  return null;
}

export interface Deployment {
  servers: ServerProcess[];
  postgres: TestPostgres | null;
  /** The database the servers share (PostgreSQL), for loading data beside them. */
  databaseUrl: string | null;
  stop(): Promise<void>;
}

// limits that would stop a benchmark's many writes and sign-ups, lifted alike in every mode
const BENCH_ENV = {
  AUTH_RATE_LIMIT: '1000000',
  AUTH_PAIR_RATE_LIMIT: '1000000',
  AUTH_EMAIL_RATE_LIMIT: '1000000',
  ACCOUNT_WRITE_RATE_LIMIT: '100000000',
  LOG_LEVEL: 'warn',
  GENERATION_WORKERS: '1',
  STATIC_DIR: '/nonexistent',
};

export async function deploy(mode: StoreMode, env: Record<string, string> = {}): Promise<Deployment> {
  const postgres = mode.postgres ? await startPostgres({ durable: true }) : null;
  const databaseUrl = postgres ? postgres.url(await postgres.createDatabase()) : null;
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < mode.processes; i++) {
      servers.push(await startServerProcess({ env: { ...BENCH_ENV, ...env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) } }));
    }
  } catch (err) {
    await Promise.all(servers.map((s) => s.stop()));
    await postgres?.stop();
    throw err;
  }
  return {
    servers,
    postgres,
    databaseUrl,
    async stop() {
      await Promise.all(servers.map((s) => s.stop()));
      await postgres?.stop();
    },
  };
}

export async function call(server: ServerProcess, method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text.slice(0, 300)}`);
  return text === '' ? null : JSON.parse(text);
}

export async function signUp(server: ServerProcess, email: string): Promise<{ uid: string; token: string }> {
  const body = await call(server, 'POST', '/api/auth/signup', { email, password: 'password123' });
  return { uid: body.user.uid, token: body.token };
}

/** One live query kept as the app keeps it (whole, then changed); tells when a document id arrives. */
export class LiveQuery {
  private ids = new Set<string>();
  private docs: { id: string }[] = [];
  private waiting = new Map<string, (at: number) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const at = performance.now();
      const msg = JSON.parse(messageText(raw));
      if (msg.type === 'snapshot') this.docs = msg.docs;
      else if (msg.type === 'changes') {
        const gone = new Set<string>([...msg.removes, ...msg.upserts.map((u: { id: string }) => u.id)]);
        const next = this.docs.filter((d) => !gone.has(d.id));
        for (const { index, ...doc } of msg.upserts as { id: string; index: number }[]) next.splice(index, 0, doc);
        this.docs = next;
      } else return;
      this.ids = new Set(this.docs.map((d) => d.id));
      for (const [id, resolve] of this.waiting) {
        if (this.ids.has(id)) {
          this.waiting.delete(id);
          resolve(at);
        }
      }
    });
  }

  static async open(server: ServerProcess, token: string, query: unknown): Promise<LiveQuery> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const ready = new Promise<WebSocket.RawData>((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    const answer = JSON.parse(messageText(await ready));
    if (answer.type !== 'ready') throw new Error(`live auth failed: ${JSON.stringify(answer)}`);
    const live = new LiveQuery(socket);
    const first = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    socket.send(JSON.stringify({ type: 'subscribe', id: 'q', query }));
    await first;
    return live;
  }

  /** The arrival time of the first result holding `id`. */
  arrival(id: string): Promise<number> {
    if (this.ids.has(id)) return Promise.resolve(performance.now());
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  close(): void {
    this.socket.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface Figures {
  p50: number;
  p95: number;
  p99: number;
}

export function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99) };
}

export function describeFigures(f: Figures): string {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  return `p50 ${ms(f.p50)}  p95 ${ms(f.p95)}  p99 ${ms(f.p99)}`;
}

/** Runs `task(i)` for i < count with `concurrency` in flight; returns the seconds it took. */
export async function runConcurrently(count: number, concurrency: number, task: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return (performance.now() - start) / 1000;
}

/** The modes' figures side by side, one row per figure. */
export function printTable(modes: StoreMode[], rows: [string, string[]][]): void {
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  const columns = modes.map((m, i) => Math.max(m.label.length, ...rows.map(([, cells]) => cells[i].length)) + 2);
  console.log(`\n${''.padEnd(width)}${modes.map((m, i) => m.label.padStart(columns[i])).join('')}`);
  for (const [label, cells] of rows) console.log(`${label.padEnd(width)}${cells.map((c, i) => c.padStart(columns[i])).join('')}`);
}
