// Three real server processes on one PostgreSQL, with live clients as the app has them: a write
// through any server reaches every client, a server killed with SIGKILL loses no client for good,
// and the deliveries due are made once each, whichever server takes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from './routes/live.ts';
import { SAMPLE_ANSWERS } from './scheduler/test_support.ts';
import { parseDocPath } from './store/paths.ts';
import { PgDocumentStore } from './store/pg/pg_store.ts';
import { startPostgres, type TestPostgres } from '../test_support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../test_support/server_process.ts';

/**
 * Sets both how many accounts are seeded and how many finished jobs the delivery test waits for.
 */
const DELIVERIES = 1000;

let postgres: TestPostgres;
let database: string;
/**
 * Starts empty so that afterAll still has a list to go through when beforeAll fails before the
 * servers are up.
 */
let servers: ServerProcess[] = [];

/** Accounts with answers and one affirmation each due now, as planning would have stored them. */
async function dueDeliveries(store: PgDocumentStore): Promise<string[]> {
  // Index 7 becomes due0007. The delivery test finds these accounts again by the "due" prefix, in
  // collection paths and in the servers' output.
  const uids = Array.from({ length: DELIVERIES }, (_, i) => `due${String(i).padStart(4, '0')}`);
  const now = Date.now();
  // A hundred accounts per transaction, so 1000 deliveries take ten commits.
  for (let from = 0; from < uids.length; from += 100) {
    await store.transaction(async (tx) => {
      for (const uid of uids.slice(from, from + 100)) {
        await tx.set(parseDocPath(`users/${uid}`), { name: 'Sam', onboarded: true });
        for (const answer of SAMPLE_ANSWERS) await tx.add(`responses/${uid}/responses`, answer);
      }
    });
  }
  // Due times lie one millisecond apart, from now to now + 999, so no two jobs share one.
  const slice = uids.map((uid, i) => [uid, `${uid}@example.com`, now + i]);
  // unnest pairs the arrays by position, one row per index, so all accounts go in with a single
  // statement.
  await store.pool.query(
    `INSERT INTO accounts (uid, email, password_hash, created_at)
       SELECT uid, email, 'none', now()::text FROM unnest($1::text[], $2::text[]) AS u(uid, email)`,
    [slice.map((row) => row[0]), slice.map((row) => row[1])],
  );
  await store.pool.query(
    `INSERT INTO scheduler_jobs (uid, kind, local_date, due_at)
       SELECT uid, 'affirmation', '2026-01-01', due FROM unnest($1::text[], $2::bigint[]) AS j(uid, due)`,
    [slice.map((row) => row[0]), slice.map((row) => row[2])],
  );
  return uids;
}

beforeAll(async () => {
  postgres = await startPostgres();
  database = await postgres.createDatabase();
  const url = postgres.url(database);
  // This store only writes the seed data, and is closed before any server process starts.
  const setup = await PgDocumentStore.open(postgres.config(database), { listen: false });
  try {
    await dueDeliveries(setup);
  } finally {
    await setup.close();
  }
  // started at once: each brings the schema up to date, taking turns under the migration lock
  servers = await Promise.all([0, 1, 2].map(() => startServerProcess({ env: { DATABASE_URL: url, STATIC_DIR: '/nonexistent' } })));
}, 120_000);

afterAll(async () => {
  // The servers stop before the database they are connected to.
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
  // Read as text first: an empty reply is not valid JSON and becomes null, and a failed one is
  // quoted in the error.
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
  /**
   * Listened for from construction on, so a close that comes before anyone awaits it still gives
   * its code.
   */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (raw) => {
      const msg = JSON.parse(messageText(raw));
      if (msg.type === 'snapshot') this.docs = msg.docs;
      else if (msg.type === 'changes' && this.docs) {
        // Changed documents are taken out along with the removed ones, then put back at their new
        // index, so a moved one never appears twice. With [second, first] and an upsert of third
        // at index 0, the result is [third, second, first]. The inserts run in message order, so
        // each index counts on the ones before it being in place.
        const gone = new Set<string>([...msg.removes, ...msg.upserts.map((u: Doc) => u.id)]);
        const next = this.docs.filter((d) => !gone.has(d.id));
        for (const { index, ...doc } of msg.upserts as (Doc & { index: number })[]) next.splice(index, 0, doc);
        this.docs = next;
      } else return;
      // The list is emptied before anyone wakes; a waiter whose result has not come yet adds
      // itself again for the next message.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(server: ServerProcess, token: string, query: unknown): Promise<LiveResult> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Listens before the token is sent, so the reply cannot slip past.
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    expect(JSON.parse(messageText((await ready) as WebSocket.RawData))).toMatchObject({ type: 'ready' });
    // Made after the ready message and before the subscription is sent: its message handler sees
    // the first snapshot and everything after it.
    const live = new LiveResult(socket);
    socket.send(JSON.stringify({ type: 'subscribe', id: 'q', query }));
    return live;
  }

  /** Waits for a result in which `ids` are the documents' ids, in order. */
  async holds(ids: string[]): Promise<void> {
    // Comparing as JSON makes order count, and a null result matches no list. Results on the way
    // to the wanted one are passed over; if it never comes, only the test's timeout ends the wait.
    while (JSON.stringify(this.docs?.map((d) => d.id)) !== JSON.stringify(ids)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.socket.close();
  }
}

describe('three server processes on one PostgreSQL', () => {
  it('sign web push with one key pair, made by whichever started first', async () => {
    const keys = await Promise.all(servers.map((server) => call(server, 'GET', '/api/push/key')));
    expect(keys[0].publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(keys).toEqual([keys[0], keys[0], keys[0]]);
  });

  it(`make ${DELIVERIES} due deliveries between them, each exactly once`, async () => {
    // due since the servers started; each commit is announced, so count again at each
    const watcher = await PgDocumentStore.open(postgres.config(database));
    // Skipped jobs count as finished too, so one of them ends the wait and fails the state check
    // below instead of running into the timeout. PostgreSQL's count is a bigint, which arrives as
    // a string.
    const countDone = async () =>
      Number(
        (await watcher.pool.query<{ n: string }>("SELECT count(*) AS n FROM scheduler_jobs WHERE state IN ('done', 'skipped')")).rows[0].n,
      );
    try {
      await new Promise<void>((resolve, reject) => {
        // One count runs at a time, and commits heard meanwhile are folded into a single further
        // count. Without that, a count that read 999 just before the last commit would leave the
        // test waiting for an announcement that never comes.
        let checking = false;
        let again = false;
        const check = () => {
          if (checking) {
            again = true;
            return;
          }
          checking = true;
          countDone().then((n) => {
            checking = false;
            if (n === DELIVERIES) resolve();
            else if (again) {
              again = false;
              check();
            }
          }, reject);
        };
        // Registered before the first count, so no commit falls between the two; the direct call
        // covers jobs that were all finished already.
        watcher.onCommit(check);
        check();
      });
      const states = await watcher.pool.query<{ state: string; n: string }>(
        'SELECT state, count(*) AS n FROM scheduler_jobs GROUP BY state',
      );
      expect(states.rows.map((row) => [row.state, Number(row.n)])).toEqual([['done', DELIVERIES]]);
      // Job states alone would not show a delivery made twice. Here a second one gives its
      // account's collection a count of 2, and a missing one leaves fewer than 1000 collections.
      const made = await watcher.pool.query<{ collection: string; n: string }>(
        "SELECT collection, count(*) AS n FROM documents WHERE collection LIKE 'users/due%/affirmations' GROUP BY collection",
      );
      expect(made.rows).toHaveLength(DELIVERIES);
      expect(new Set(made.rows.map((row) => Number(row.n)))).toEqual(new Set([1]));
      // and each server made some
      for (const server of servers) expect(server.output()).toMatch(/push: sent message \S+ to account due\d+/);
    } finally {
      await watcher.close();
    }
  }, 240_000);

  it('bring a write through any of them to the live clients of all, and a killed one’s clients reconnect elsewhere', async () => {
    const [a, b, c] = servers;
    // signed up on one, signed in everywhere: the session is in the shared database
    const { token, user } = await call(a, 'POST', '/api/auth/signup', { email: 'three@example.com', password: 'password123' });
    const coll = `users/${user.uid}/affirmations`;
    const query = { collection: coll, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
    // The caller picks the timestamp, so the descending order follows from the numbers 1 to 5 and
    // not from the servers' clocks.
    const write = (server: ServerProcess, id: string, seconds: number) =>
      call(server, 'PUT', `/api/docs/${coll}/${id}`, { data: { text: id, createdAt: { $timestamp: { seconds, nanoseconds: 0 } } } }, token);

    await write(a, 'first', 1);
    const clients = await Promise.all(servers.map((server) => LiveResult.open(server, token, query)));
    // Every client has its first result before the next write, which therefore has to reach
    // subscriptions already running.
    await Promise.all(clients.map((live) => live.holds(['first'])));

    await write(b, 'second', 2);
    await Promise.all(clients.map((live) => live.holds(['second', 'first'])));
    await write(c, 'third', 3);
    await Promise.all(clients.map((live) => live.holds(['third', 'second', 'first'])));

    // c goes without a word to anyone; the others' clients go on
    await c.kill();
    // 1006 is what a WebSocket reports when the connection ended without a close frame, as it does
    // when the process is killed.
    expect(await clients[2].closed).toBe(1006);
    await write(a, 'fourth', 4);
    // The two survivors each make one change, and both of their clients must end up with both.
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
