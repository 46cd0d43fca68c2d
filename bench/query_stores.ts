// The app's queries on a user who has 10,000 affirmations, through POST /api/query, on each
// store: SQLite, PostgreSQL with one server process and with several (`bench/query
// --compare-stores`, or `--postgres [--processes N]`). Queries go to the servers in turn; then
// the queries per second they answer from many callers at once.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/store/db.ts';
import { DocumentStore } from '../server/src/store/documents.ts';
import { parseDocPath } from '../server/src/store/paths.ts';
import { PgDocumentStore } from '../server/src/store/pg/pg_store.ts';
import {
  call,
  deploy,
  describeFigures,
  figures,
  printTable,
  runConcurrently,
  signUp,
  storeModes,
  type Deployment,
  type StoreMode,
} from './store_modes.ts';

/**
 * Runs the same measurement for each chosen store mode in turn: deploy, sign up one user, load the
 * documents behind the servers' backs, time each query alone, then put many callers on the first
 * query. Results are kept per mode and, when there are several, printed side by side. PER_USER
 * must stay a multiple of 1,000, because the PostgreSQL load writes in full batches of that size.
 */
const PER_USER = 10_000;
const ROUNDS = 500;
const LOAD_QUERIES = 4000;
const CALLERS = 32;

/**
 * Depends on nothing but i, so every store holds the same documents and their figures can be
 * compared. Every tenth is a favourite, 1,000 in all.
 */
function affirmation(i: number) {
  // times shuffled, so the insertion order is not the answer
  const second = 1_700_000_000 + ((i * 7919) % PER_USER) * 60;
  return {
    affirmation: `I am enough, number ${i}.`,
    category: 'Family',
    question: 'Which family member are you seeking a stronger bond with?',
    response: 'My sister.',
    isFavorited: i % 10 === 0,
    createdAt: { $timestamp: { seconds: second, nanoseconds: 0 } },
  };
}

/** The documents go in beside the running servers, in large transactions, as an import would. */
async function load(deployment: Deployment, uid: string): Promise<void> {
  const collection = `users/${uid}/affirmations`;
  // A deployment with a database URL is loaded through PostgreSQL; without one, the first server's
  // data directory holds the SQLite database to fill.
  if (deployment.databaseUrl) {
    const store = await PgDocumentStore.open({ connectionString: deployment.databaseUrl }, { listen: false });
    try {
      for (let from = 0; from < PER_USER; from += 1000) {
        await store.transaction(async (tx) => {
          for (let i = from; i < from + 1000; i++) await tx.set(parseDocPath(`${collection}/a${i}`), affirmation(i));
        });
      }
      // Refreshes the planner's statistics after the bulk load, so the timed queries are not
      // planned from figures taken when the table was nearly empty. The SQLite branch does the
      // same.
      await store.pool.query('ANALYZE documents');
    } finally {
      await store.close();
    }
    return;
  }
  const db = openDatabase(path.resolve(deployment.servers[0].dataDir));
  try {
    const store = new DocumentStore(db);
    store.transaction(() => {
      for (let i = 0; i < PER_USER; i++) store.set(parseDocPath(`${collection}/a${i}`), affirmation(i));
    });
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

interface Result {
  cases: { label: string; figures: ReturnType<typeof figures> }[];
  queriesPerSecond: number;
}

async function measure(mode: StoreMode): Promise<Result> {
  const deployment = await deploy(mode);
  const { servers } = deployment;
  try {
    // Has to come before the load, since the uid is part of the collection's path. The one token
    // is then used on every server.
    const user = await signUp(servers[0], 'query@example.com');
    await load(deployment, user.uid);
    const collection = `users/${user.uid}/affirmations`;
    const newest = { field: 'createdAt', direction: 'desc' };
    const cases: [string, unknown][] = [
      ['40 newest', { collection, orderBy: newest, limit: 40 }],
      ['latest 1', { collection, orderBy: newest, limit: 1 }],
      ['40 newest favourites', { collection, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newest, limit: 40 }],
    ];
    // Picks the server by i, so successive calls go round them all. An answer without documents
    // throws, because a query that found nothing would be fast and would pass for a good figure.
    const ask = async (i: number, query: unknown) => {
      const body = await call(servers[i % servers.length], 'POST', '/api/query', query, user.token);
      if (!Array.isArray(body.docs) || body.docs.length === 0) throw new Error(`an empty answer: ${JSON.stringify(body).slice(0, 200)}`);
    };
    const results: Result['cases'] = [];
    for (const [label, query] of cases) {
      // Unrecorded calls first, so that connections and caches filled by the first requests do not
      // weigh on the samples.
      for (let i = 0; i < 20; i++) await ask(i, query);
      const samples: number[] = [];
      // One request at a time, so a sample holds no waiting behind the benchmark's other queries.
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        await ask(i, query);
        samples.push(performance.now() - start);
      }
      results.push({ label, figures: figures(samples) });
    }
    // The total is divided by the elapsed seconds: 4,000 queries in 2 s would print as 2000 per
    // second.
    const seconds = await runConcurrently(LOAD_QUERIES, CALLERS, (i) => ask(i, cases[0][1]));
    return { cases: results, queriesPerSecond: LOAD_QUERIES / seconds };
  } finally {
    // Stops the servers on failure too, and before the next mode is deployed, so that two modes
    // never compete for the machine.
    await deployment.stop();
  }
}

const modes = storeModes(process.argv.slice(2));
if (!modes) {
  console.error('bench/query_stores: give --compare-stores, or --postgres [--processes N]');
  process.exit(2);
}
console.log(
  `bench/query (stores): a user with ${PER_USER} affirmations; ${ROUNDS} rounds per query through POST /api/query, ` +
    `then ${LOAD_QUERIES} "40 newest" from ${CALLERS} callers at once.`,
);
const results: Result[] = [];
for (const mode of modes) {
  const result = await measure(mode);
  results.push(result);
  console.log(mode.label);
  for (const c of result.cases) console.log(`  ${c.label.padEnd(24)} ${describeFigures(c.figures)}`);
  console.log(`  "40 newest" per second   ${result.queriesPerSecond.toFixed(0)}`);
}
if (modes.length > 1) {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  // Two rows per query and one column per mode. Labels come from the first result; index i fits
  // the others because measure runs the same cases in the same order for every mode.
  printTable(modes, [
    ...results[0].cases.flatMap((c, i): [string, string[]][] => [
      [`${c.label} p50`, results.map((r) => ms(r.cases[i].figures.p50))],
      [`${c.label} p99`, results.map((r) => ms(r.cases[i].figures.p99))],
    ]),
    ['"40 newest" per second', results.map((r) => r.queriesPerSecond.toFixed(0))],
  ]);
}
process.exit(0);
