// Write → live client on each store: SQLite, PostgreSQL with one server process and with several
// (`bench/live_latency --compare-stores`, or `--postgres [--processes N]` for one of them). Each
// client listens on another server than the one its writes go through whenever there are
// several, so a write crosses processes (LISTEN/NOTIFY) before it reaches the client. Then the
// writes per second the servers take from many writers at once, with those clients listening.
import { performance } from 'node:perf_hooks';
import {
  call,
  deploy,
  describeFigures,
  figures,
  LiveQuery,
  printTable,
  runConcurrently,
  signUp,
  storeModes,
  type Figures,
  type StoreMode,
} from './store_modes.ts';

const USERS = 40;
const WRITES = 500;
const LOAD_WRITES = 4000;
const WRITERS = 32;

interface Result {
  latency: Figures;
  writesPerSecond: number;
  deliveredPerSecond: number;
}

async function measure(mode: StoreMode): Promise<Result> {
  const deployment = await deploy(mode);
  const { servers } = deployment;
  const live: LiveQuery[] = [];
  try {
    const users: { uid: string; token: string }[] = [];
    for (let i = 0; i < USERS; i++) users.push(await signUp(servers[i % servers.length], `stores${i}@example.com`));
    const newest = { field: 'createdAt', direction: 'desc' };
    for (const [i, user] of users.entries()) {
      // the app's "all" query, on another server than the writes of this user
      const server = servers[(i + 1) % servers.length];
      live.push(await LiveQuery.open(server, user.token, { collection: `users/${user.uid}/affirmations`, orderBy: newest, limit: 40 }));
    }
    const write = (i: number, id: string) => {
      const u = i % USERS;
      return call(
        servers[u % servers.length],
        'PUT',
        `/api/docs/users/${users[u].uid}/affirmations/${id}`,
        { data: { affirmation: `I am steady, ${id}.`, isFavorited: i % 3 === 0, createdAt: { $serverTimestamp: true } } },
        users[u].token,
      );
    };

    // one write at a time, from the start of its request until its client holds it
    const latency: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const id = `one${i}`;
      const received = live[i % USERS].arrival(id);
      const start = performance.now();
      await write(i, id);
      latency.push((await received) - start);
    }

    // many writers at once; each client must hold the last write of its user in the end
    const arrivals: Promise<number>[] = [];
    const loadStart = performance.now();
    const seconds = await runConcurrently(LOAD_WRITES, WRITERS, async (i) => {
      const id = `many${i}`;
      if (i >= LOAD_WRITES - USERS) arrivals.push(live[i % USERS].arrival(id));
      await write(i, id);
    });
    const lastArrival = Math.max(...(await Promise.all(arrivals)));
    return {
      latency: figures(latency),
      writesPerSecond: LOAD_WRITES / seconds,
      deliveredPerSecond: LOAD_WRITES / ((lastArrival - loadStart) / 1000),
    };
  } finally {
    for (const l of live) l.close();
    await deployment.stop();
  }
}

async function runStoreModes(argv: string[]): Promise<boolean> {
  const modes = storeModes(argv);
  if (!modes) return false;
  console.log(
    `bench/live_latency (stores): ${USERS} users, each with the app's "all" live query (40 newest); ` +
      `${WRITES} writes one at a time, then ${LOAD_WRITES} from ${WRITERS} writers at once. PostgreSQL commits durably (fsync on).`,
  );
  const results: Result[] = [];
  for (const mode of modes) {
    const result = await measure(mode);
    results.push(result);
    console.log(`${mode.label}`);
    console.log(`  write → client holds it        ${describeFigures(result.latency)}`);
    console.log(
      `  writes per second              ${result.writesPerSecond.toFixed(0)} (all seen by their clients: ${result.deliveredPerSecond.toFixed(0)}/s)`,
    );
  }
  if (modes.length > 1) {
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    printTable(modes, [
      ['write → client p50', results.map((r) => ms(r.latency.p50))],
      ['write → client p95', results.map((r) => ms(r.latency.p95))],
      ['write → client p99', results.map((r) => ms(r.latency.p99))],
      ['writes per second', results.map((r) => r.writesPerSecond.toFixed(0))],
      ['… seen by clients per second', results.map((r) => r.deliveredPerSecond.toFixed(0))],
    ]);
  }
  return true;
}

if (!(await runStoreModes(process.argv.slice(2)))) {
  console.error('bench/live_latency_stores: give --compare-stores, or --postgres [--processes N]');
  process.exit(2);
}
process.exit(0);
