// The load cases of bench/live_latency, against a server in a child process
// (live_latency_server.ts): the server's event-loop stall per write under 100 live queries of
// a large collection, write → client latency for one user with 20,000 documents, acknowledged
// writes per second under 200 subscriptions of one collection, and writes per second of 64
// clients beside a bare HTTP + SQLite server (live_latency_floor.ts) measured in the same run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Shared by every ordered query in these cases. Each new affirmation must sort first under it, or
 * a query with a limit would leave the document out and the wait for it would never end.
 */
const NEWEST = { field: 'createdAt', direction: 'desc' } as const;
/** The app's "all affirmations" live list asks for this many (AFFIRMATION_LIST_LIMIT of app/src/services). */
export const APP_ALL_LIMIT: number | undefined = 200;

/**
 * Takes the sample at floor(p / 100 × length) of an ascending, non-empty array, without
 * interpolating. With 200 samples p99 reads index 198, the second largest; with 100 it would read
 * index 99, the maximum. The clamp keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function summary(samples: number[]): string {
  // Sorts a copy, because callers look up their sample arrays by write number afterwards to show
  // the slowest writes.
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(2)} ms`;
  return `p50 ${f(percentile(s, 50))}  p95 ${f(percentile(s, 95))}  p99 ${f(percentile(s, 99))}  max ${f(s[s.length - 1])}`;
}

/**
 * A forked server and its IPC channel. Replies carry no request id, so a caller must await each
 * `ask` before sending the next one.
 */
interface Child {
  port: number;
  ask(message: Record<string, unknown>): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

/**
 * Forks a TypeScript script through the tsx loader and takes its first IPC message as the
 * announcement of its port. BENCH_SERVER_FLAGS is split at single spaces, so a flag cannot itself
 * contain one. Standard output is dropped, while standard error reaches the terminal.
 */
async function start(script: string, args: string[]): Promise<Child> {
  const child: ChildProcess = fork(path.join(here, script), args, {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_SERVER_FLAGS ? process.env.BENCH_SERVER_FLAGS.split(' ') : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    // Turns a child that dies before reporting its port into an error instead of an endless wait.
    // Once the port has arrived the promise is settled, so the exit caused by `stop` has no effect
    // here.
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    port: first.port,
    // The next message from the child is taken as the answer, whatever was asked. Two overlapping
    // calls would both resolve with the first reply.
    ask: (message) =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve(m as Record<string, number>));
        child.send(message);
      }),
    stop: () =>
      new Promise((resolve) => {
        // Waits for the process to be gone, not for a reply, so that the caller can delete the
        // data directory afterwards.
        child.once('exit', () => resolve());
        child.send({ cmd: 'stop' });
      }),
  };
}

/**
 * Connections are reused so that the cases measure writes rather than TCP handshakes. The limit of
 * 256 sockets is well above the 64 clients of the largest case, so no request queues inside the
 * client.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with any HTTP status and rejects only on a connection error, so callers that care must
 * check `status` themselves. The content length is counted in bytes, which differs from the string
 * length once the text is not plain ASCII.
 */
function request(port: number, method: string, url: string, body: unknown, token?: string): Promise<{ status: number; body: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function signUp(port: number, email: string): Promise<{ uid: string; token: string }> {
  const res = await request(port, 'POST', '/api/auth/signup', { email, password: 'password123' });
  if (res.status !== 200) throw new Error(`sign-up: ${res.status} ${res.body}`);
  const body = JSON.parse(res.body) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

interface Socket {
  ws: WebSocket;
  /** Resolves at the arrival of the first snapshot or change of `id` that holds `text`. */
  waitFor(id: string, text: string): Promise<number>;
  close(): void;
}

/** A live socket whose snapshots and changes are searched as bytes, so the client costs little. */
async function openSocket(port: number, token: string, queries: Record<string, unknown>): Promise<Socket> {
  // A snapshot can carry a whole collection in one message, and ws closes a connection whose
  // message exceeds `maxPayload`.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { maxPayload: 512 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Pending waits by query id. Several can be open for one id, and each leaves its list once its
  // text has arrived.
  const waiting = new Map<string, { needle: Buffer; resolve: (at: number) => void }[]>();
  // Number of subscriptions whose first snapshot is still due. `queries` needs at least one entry,
  // since only an arriving snapshot can bring this to zero and let `openSocket` return.
  let firstLeft = Object.keys(queries).length;
  let settled: () => void = () => {};
  ws.on('message', (raw: Buffer) => {
    // Stamped before anything else, so that the search of this message does not count towards its
    // own arrival time.
    const at = performance.now();
    // Only the first 300 bytes are decoded. This relies on the server writing `type` first and
    // `id` directly after it; the rest of the message stays as bytes.
    const head = raw.subarray(0, 300).toString('utf8');
    const match = /^\{"type":"(\w+)"(?:,"id":"([^"]*)")?/.exec(head);
    if (!match) return;
    if (match[1] === 'error') throw new Error(`live socket: ${raw.toString('utf8').slice(0, 300)}`);
    if (match[1] === 'snapshot') {
      // The check for more than zero keeps later snapshots from counting again. A snapshot then
      // goes on to the search below, just as a change does.
      if (firstLeft > 0 && --firstLeft === 0) settled();
    } else if (match[1] !== 'changes') return;
    const list = waiting.get(match[2]);
    if (!list) return;
    // Walks a copy, because a match removes its entry from `list` and would make the loop skip the
    // following one.
    for (const w of [...list]) {
      if (raw.indexOf(w.needle) >= 0) {
        list.splice(list.indexOf(w), 1);
        w.resolve(at);
      }
    }
  });
  // Whichever message comes first after the connection opens is taken as the answer to `auth`. The
  // listener is attached before sending, so a quick answer is not missed.
  const ready = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  // `settled` has to be replaced before the first subscribe goes out; a last snapshot arriving
  // earlier would call the empty placeholder and leave `first` pending.
  const first = new Promise<void>((resolve) => (settled = resolve));
  for (const [id, query] of Object.entries(queries)) ws.send(JSON.stringify({ type: 'subscribe', id, query }));
  await first;
  return {
    ws,
    // Must be called before the write that produces `text`, as messages that have already passed
    // are not kept.
    waitFor(id, text) {
      return new Promise((resolve) => {
        const list = waiting.get(id) ?? [];
        // The needle is the JSON form including its quotes, so it matches a complete string value:
        // "w1" is not found inside "w10".
        list.push({ needle: Buffer.from(JSON.stringify(text)), resolve });
        waiting.set(id, list);
      });
    },
    close: () => ws.close(),
  };
}

/** Acknowledged writes per second of `clients` writers looping for `ms`. */
async function throughput(clients: number, ms: number, write: (client: number, n: number) => Promise<number>): Promise<number> {
  let acked = 0;
  const end = performance.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // The deadline is checked before a write starts, so writes under way at that moment still
      // finish and count.
      for (let n = 0; performance.now() < end; n++) {
        if ((await write(c, n)) !== 200) throw new Error('a write failed');
        acked += 1;
      }
    }),
  );
  // Divides by the time really spent, including those last writes: 8,000 acknowledgements in 2.01
  // s give about 3,980/s, not 4,000/s.
  return acked / ((performance.now() - t0) / 1000);
}

/**
 * Serialised because the settings travel to the child as a single command-line argument.
 */
const serverSettings = (dataDir: string) =>
  JSON.stringify({
    dataDir,
    staticDir: path.join(dataDir, 'none'),
    authRateLimit: 100_000,
    authEmailRateLimit: 100_000,
    // one account writes hundreds a second here: the per-account limits would refuse it
    accountWriteRateLimit: 100_000_000,
    accountStorageBytes: 1024 ** 4,
    logLevel: 'silent',
  });

/**
 * Gives each case its own server on an empty temporary directory, so documents written by one case
 * do not slow the next. Both are removed even when the case throws.
 */
async function withServer<T>(fn: (server: Child) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-load-'));
  const server = await start('live_latency_server.ts', [serverSettings(dataDir)]);
  try {
    return await fn(server);
  } finally {
    // The server has to exit before its directory is deleted, since it may still hold files open
    // there.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const affirmation = (text: string) => ({ data: { affirmation: text, isFavorited: false, createdAt: { $serverTimestamp: true } } });

// enough writes that the p99 is not simply the slowest one
const STALL_WRITES = 200;

/** 100 live queries (10 sockets × 10 distinct ones) on a collection of about 1 MB. */
async function manyQueriesOnLargeCollection(): Promise<void> {
  await withServer(async (server) => {
    const user = await signUp(server.port, 'large@example.com');
    const collection = `users/${user.uid}/affirmations`;
    // Seeding comes before the subscriptions, so the first snapshots already hold the full
    // collection and no seeded document arrives as a change during the measurement.
    await server.ask({ cmd: 'seed', collection, count: 2000, padding: 440 });
    const sockets: Socket[] = [];
    for (let s = 0; s < 10; s++) {
      const queries: Record<string, unknown> = {};
      // The limits run from 100,000 (s = 0, q = 0) down to 99,901 (s = 9, q = 9). No two are
      // equal, so no two queries are the same, yet all lie far above the roughly 2,200 documents
      // and so cover the whole collection.
      for (let q = 0; q < 10; q++) queries[`q${q}`] = { collection, orderBy: NEWEST, limit: 100_000 - s * 10 - q };
      sockets.push(await openSocket(server.port, user.token, queries));
    }
    const stalls: number[] = [];
    const latency: number[] = [];
    const trace = process.env.BENCH_TRACE
      ? new Map<string, number[]>(['group → COMMIT', 'broker', 'longest GC pause'].map((k) => [k, []]))
      : null;
    for (let i = 0; i < STALL_WRITES; i++) {
      const text = `I am grounded, ${i}.`;
      // Registers all 100 waits before the write is sent; a change that arrived earlier than its
      // wait would be lost.
      const received = sockets.flatMap((s) => Array.from({ length: 10 }, (_, q) => s.waitFor(`q${q}`, text)));
      if (trace) await server.ask({ cmd: 'trace' });
      // Clears the stall figure just before the write and outside the timed span, so that the
      // later `stall` answer belongs to this write.
      await server.ask({ cmd: 'reset' });
      const t0 = performance.now();
      await request(server.port, 'POST', `/api/docs/${collection}`, affirmation(text), user.token);
      const arrivals = await Promise.all(received);
      // The slowest of the 100 queries decides the latency of a write.
      latency.push(Math.max(...arrivals) - t0);
      // Asked only after every change has arrived, so the figure includes the work of delivering
      // them.
      stalls.push((await server.ask({ cmd: 'stall' })).max);
      if (trace) {
        const m = await server.ask({ cmd: 'trace' });
        trace.get('group → COMMIT')!.push(m.commit - m.group);
        trace.get('broker')!.push(m.brokerEnd - m.brokerStart);
        trace.get('longest GC pause')!.push(m.gcMax);
      }
    }
    console.log(
      `bench/live_latency: 100 live queries (10 sockets × 10 distinct) on a 1 MB collection (2,000 documents), ${STALL_WRITES} writes`,
    );
    console.log(`  server event-loop stall per write       ${summary(stalls)}   (target: under 10 ms)`);
    console.log(`  write → all 100 queries' changes received ${summary(latency)}`);
    if (trace) {
      // Pairs each stall with its write number and keeps the numbers of the five longest. They
      // index the trace lists too, because every write appends exactly one value to each list.
      const slow = stalls
        .map((t, i) => [t, i])
        .sort((a, b) => b[0] - a[0])
        .slice(0, 5)
        .map(([, i]) => i);
      for (const [k, v] of trace)
        console.log(`    ${k.padEnd(26)} ${summary(v)}   at the 5 longest stalls: ${slow.map((i) => v[i].toFixed(1)).join(' ')}`);
    }
    for (const s of sockets) s.close();
  });
}

// BENCH_LARGE_WRITES: more writes give a steadier p99 when comparing two builds
const LARGE_WRITES = Number(process.env.BENCH_LARGE_WRITES ?? 300);

/** The app's five live queries for one user who has 20,000 affirmations. */
async function oneLargeUser(): Promise<void> {
  await withServer(async (server) => {
    const user = await signUp(server.port, 'many@example.com');
    const affirmations = `users/${user.uid}/affirmations`;
    await server.ask({ cmd: 'seed', collection: affirmations, count: 20_000, padding: 120 });
    const socket = await openSocket(server.port, user.token, {
      all: { collection: affirmations, orderBy: NEWEST, ...(APP_ALL_LIMIT ? { limit: APP_ALL_LIMIT } : {}) },
      favourites: { collection: affirmations, where: { field: 'isFavorited', op: '==', value: true }, orderBy: NEWEST },
      latest: { collection: affirmations, orderBy: NEWEST, limit: 1 },
      meditations: { collection: `users/${user.uid}/meditations`, orderBy: NEWEST, limit: 10 },
      responses: { collection: `responses/${user.uid}/responses` },
    });
    const latency: number[] = [];
    const trace = process.env.BENCH_TRACE ? new Map<string, number[]>() : null;
    for (let i = 0; i < LARGE_WRITES; i++) {
      const text = `I am patient, ${i}.`;
      // Only the "all" query is timed; the other four are there for the work they give the server.
      const received = socket.waitFor('all', text);
      if (trace) {
        await server.ask({ cmd: 'trace' });
        await server.ask({ cmd: 'reset' });
      }
      const t0 = performance.now();
      await request(server.port, 'POST', `/api/docs/${affirmations}`, affirmation(text), user.token);
      // `received` resolves to the time stamped on arrival, so waiting for the POST response first
      // does not lengthen the result.
      const total = (await received) - t0;
      latency.push(total);
      if (trace) {
        const m = await server.ask({ cmd: 'trace' });
        const stall = await server.ask({ cmd: 'stall' });
        // Differences between two server stamps need no conversion. Where client and server times
        // meet, each side adds its own time origin: a server stamp of 500 with origin 1,000,000
        // and a client `t0` of 200 with origin 1,000,290 lie 10 ms apart. With a total of 12 ms, 2
        // ms are left for socket write → client.
        const parts: Record<string, number> = {
          total,
          'request → transaction': m.transaction - m.request,
          'transaction → group': m.group - m.transaction,
          'group → COMMIT': m.commit - m.group,
          'COMMIT → flush done': m.flushed - m.commit,
          // the broker may run during the flush; its messages leave once the flush is done
          broker: m.brokerEnd - m.brokerStart,
          'flush done → socket write': m.uncork - m.flushed,
          'socket write → client': total - (m.uncork + m.origin - (t0 + performance.timeOrigin)),
          'client → server': m.request + m.origin - (t0 + performance.timeOrigin),
          'GC during write': m.gcMs,
          'longest loop stall': stall.max,
        };
        for (const [k, v] of Object.entries(parts)) trace.set(k, [...(trace.get(k) ?? []), v]);
      }
    }
    const shape = APP_ALL_LIMIT ? `the ${APP_ALL_LIMIT} newest` : 'all of them';
    console.log(`bench/live_latency: 1 user with 20,000 affirmations, the app's 5 live queries ("all": ${shape}), ${LARGE_WRITES} writes`);
    console.log(`  write → "all" change received           ${summary(latency)}   (target: p99 under 10 ms)`);
    if (trace) {
      // the parts of the slowest writes, beside each part's own spread
      const totals = trace.get('total')!;
      const slow = totals
        .map((t, i) => [t, i])
        .sort((a, b) => b[0] - a[0])
        .slice(0, 5)
        .map(([, i]) => i);
      for (const [k, v] of trace) {
        const worst = slow.map((i) => v[i].toFixed(1)).join(' ');
        console.log(`    ${k.padEnd(26)} ${summary(v)}   slowest 5 writes: ${worst}`);
      }
    }
    // Runs after the measured writes so that it cannot disturb them, and shows how much of the
    // latency the database commit alone accounts for.
    const raw = await server.ask({ cmd: 'raw', count: 300 });
    console.log(`  (same server, bare INSERT + commit: p50 ${raw.p50.toFixed(2)} ms  p99 ${raw.p99.toFixed(2)} ms)`);
    socket.close();
  });
}

/** Acknowledged writes per second to one collection with 0 and 200 subscriptions on it. */
async function manySubscriptions(): Promise<void> {
  await withServer(async (server) => {
    const user = await signUp(server.port, 'subs@example.com');
    const collection = `users/${user.uid}/affirmations`;
    await server.ask({ cmd: 'seed', collection, count: 1000, padding: 120 });
    const write = (c: number, n: number) =>
      request(server.port, 'POST', `/api/docs/${collection}`, affirmation(`w${c}.${n}`), user.token).then((r) => r.status);
    const rates: string[] = [];
    // The baseline is taken before any socket is opened.
    rates.push(`none ${(await throughput(16, 2000, write)).toFixed(0)}/s`);
    // "identical" gives all 200 subscriptions the limit 100; "distinct" gives them 100 to 299 (s =
    // 3, q = 49 is 100 + 150 + 49), so that no two queries match.
    for (const kind of ['identical', 'distinct'] as const) {
      const sockets: Socket[] = [];
      for (let s = 0; s < 4; s++) {
        const queries: Record<string, unknown> = {};
        for (let q = 0; q < 50; q++)
          queries[`q${q}`] = { collection, orderBy: NEWEST, limit: kind === 'identical' ? 100 : 100 + s * 50 + q };
        sockets.push(await openSocket(server.port, user.token, queries));
      }
      rates.push(`${kind} ${(await throughput(16, 2000, write)).toFixed(0)}/s`);
      // Closed before the next kind opens its own sockets, so the two sets are not meant to add
      // up.
      for (const s of sockets) s.close();
    }
    console.log('bench/live_latency: 200 subscriptions (4 sockets × 50, 100 newest) on one collection, 16 writers for 2 s each');
    console.log(`  acknowledged writes: ${rates.join('   ')}`);
  });
}

/** 64 clients writing to their own collections, beside the bare HTTP + SQLite floor. */
async function writesBesideFloor(): Promise<void> {
  const CLIENTS = 64;
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-floor-'));
  // The floor is measured and stopped before the real server starts, so the two do not compete for
  // processor and disk.
  const floor = await start('live_latency_floor.ts', [floorDir]);
  let floorRate: number;
  try {
    // Sends the same body and the same shape of path as the server run below. No sign-up is
    // needed, because the floor stores the path as the collection name without checking it.
    floorRate = await throughput(CLIENTS, 3000, (c, n) =>
      request(floor.port, 'POST', `/api/docs/users/u${c}/affirmations`, affirmation(`w${n}`)).then((r) => r.status),
    );
  } finally {
    await floor.stop();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
  await withServer(async (server) => {
    // Accounts are created before `throughput` starts its clock, so sign-up costs stay out of the
    // rate.
    const users = await Promise.all(Array.from({ length: CLIENTS }, (_, c) => signUp(server.port, `w${c}@example.com`)));
    const rate = await throughput(CLIENTS, 3000, (c, n) =>
      request(server.port, 'POST', `/api/docs/users/${users[c].uid}/affirmations`, affirmation(`w${n}`), users[c].token).then(
        (r) => r.status,
      ),
    );
    console.log(`bench/live_latency: ${CLIENTS} clients writing for 3 s (POST, one document each)`);
    console.log(
      `  acknowledged writes: server ${rate.toFixed(0)}/s, bare HTTP + SQLite floor ${floorRate.toFixed(0)}/s: ×${(rate / floorRate).toFixed(2)} the floor (target: at least ×1)`,
    );
  });
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of
 * running.
 */
const CASES: Record<string, () => Promise<void>> = {
  stall: manyQueriesOnLargeCollection,
  large: oneLargeUser,
  subscriptions: manySubscriptions,
  floor: writesBesideFloor,
};

/** Runs the cases named in `only` (stall, large, subscriptions, floor), or all of them. */
export async function runLoadCases(only: string[] = []): Promise<void> {
  // Cases run one after another so that they do not load the machine together. A name that matches
  // no key is passed over silently.
  for (const [name, run] of Object.entries(CASES)) if (only.length === 0 || only.includes(name)) await run();
  // Closes the idle keep-alive connections that the shared agent still holds after the last case.
  agent.destroy();
}

// Runs the cases only when this module is the script being started; importing it for
// `runLoadCases` triggers nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await runLoadCases(process.argv.slice(2));
