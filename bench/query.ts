// Time to fetch the 40 newest affirmations of a user who has 10,000, from the store and
// through POST /api/query, beside the other queries the app runs on that collection; and how
// long answering all 10,000 over HTTP holds the event loop.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import type { Query } from '../server/src/store/query.ts';

/**
 * Fills a throwaway data directory with 10,000 affirmations for one signed-up user and as many for
 * each of five other owners, then times queries against that one in-process server. The store is
 * called directly first, then the route through inject, and only for the last figure does the
 * server listen on a real port. The order matters: the signup supplies the uid that names the
 * collection and the token that the route needs.
 */
const PER_USER = 10_000;
const OTHER_USERS = 5;
const ROUNDS = 500;

/**
 * Takes the value at a rank, without interpolating: of 500 samples p99 is index 495. The clamp
 * keeps p = 100 on the last element. The input must be sorted ascending and not empty, since an
 * empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): string {
  // A copy is sorted, so the caller's samples keep the order they were taken in.
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(3)} ms`;
  return `p50 ${f(percentile(s, 50))}  p95 ${f(percentile(s, 95))}  p99 ${f(percentile(s, 99))}  max ${f(s[s.length - 1])}`;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-query-'));
const app = await buildApp({ settings: { dataDir, staticDir: path.join(dataDir, 'none'), authRateLimit: 1000 } });
try {
  const store = app.backend.sqliteDocuments!;
  const signup = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email: 'bench@example.com', password: 'password123' },
  });
  const { token, user } = signup.json();

  const t0 = performance.now();
  // The oldest createdAt, in seconds; the others follow one minute apart. 7919 shares no factor
  // with 10,000, so every i of an owner gets its own minute and no two tie: i = 1 lands on minute
  // 7919, i = 2 on 5838.
  const base = 1_700_000_000;
  // The other owners have documents but no account. They make the table six times larger than the
  // collection being asked for, so a query that read past its own collection would show in the
  // times.
  for (const owner of [user.uid, ...Array.from({ length: OTHER_USERS }, (_, i) => `other${i}`)]) {
    store.transaction(() => {
      for (let i = 0; i < PER_USER; i++) {
        // times shuffled, so the insertion order is not the answer
        const second = base + ((i * 7919) % PER_USER) * 60;
        store.add(`users/${owner}/affirmations`, {
          affirmation: `I am enough, number ${i}.`,
          category: 'Family',
          question: 'Which family member are you seeking a stronger bond with?',
          response: 'My sister.',
          isFavorited: i % 10 === 0,
          createdAt: { $timestamp: { seconds: second, nanoseconds: 0 } },
        });
      }
    });
  }
  const loadMs = performance.now() - t0;
  const total = (OTHER_USERS + 1) * PER_USER;
  console.log(
    `bench/query: ${total} affirmations of ${OTHER_USERS + 1} users loaded in ${(loadMs / 1000).toFixed(1)} s; ${ROUNDS} rounds per figure`,
  );

  const collection = `users/${user.uid}/affirmations`;
  const newest = { field: 'createdAt', direction: 'desc' } as const;
  // The first entry is also the query whose plan is printed at the end, so it has to stay the "40
  // newest". One document in ten is a favourite, which leaves the third query 1,000 matches to
  // take 40 from.
  const cases: [string, Query][] = [
    ['40 newest (store)', { collection, orderBy: newest, limit: 40 }],
    ['latest 1 (store)', { collection, orderBy: newest, limit: 1 }],
    ['40 newest favourites (store)', { collection, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newest, limit: 40 }],
  ];
  for (const [label, query] of cases) {
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      store.queryJson(query);
      samples.push(performance.now() - start);
    }
    console.log(`  ${label.padEnd(40)} ${summary(samples)}`);
  }

  const rest: number[] = [];
  const payload = { collection, orderBy: newest, limit: 40 };
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/query', headers: { authorization: `Bearer ${token}` }, payload });
    // A refused request ends the run instead of adding a quick error to the samples.
    if (res.statusCode !== 200) throw new Error(res.body);
    rest.push(performance.now() - start);
  }
  console.log(`  ${'40 newest (POST /api/query, in-process)'.padEnd(40)} ${summary(rest)}`);

  const all: number[] = [];
  // With only 20 samples, p95 and p99 both fall on index 19, so they equal the max.
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    store.queryJson({ collection, orderBy: newest });
    all.push(performance.now() - start);
  }
  console.log(`  ${'all 10,000 newest first (store, 20x)'.padEnd(40)} ${summary(all)}`);

  // the same answer over HTTP is read in pages between other work: the longest the event loop
  // is held (a 1 ms timer's lateness) while it is answered, beside reading it in one piece
  const held = async (read: () => Promise<unknown>): Promise<number> => {
    // the largest gap between the turns of a 1 ms timer, less its 1 ms
    let last = performance.now();
    let most = 0;
    // A blocked loop delays the timer's turn, and the delay is the measure: two turns 31 ms apart
    // count as a block of 30 ms.
    const probe = setInterval(() => {
      const now = performance.now();
      most = Math.max(most, now - last - 1);
      last = now;
    }, 1);
    // Gives the timer a few turns first, then drops whatever they recorded, so that earlier work
    // is not counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    most = 0;
    for (let i = 0; i < 10; i++) {
      await read();
      // Lets the loop turn between reads. A read that finishes without leaving the thread would
      // otherwise run straight into the next one through microtasks, and ten blocks would be
      // reported as one.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The block of the last read is only recorded when the timer next fires, so the probe must
    // outlive it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(probe);
    return Math.max(0, most);
  };
  const whole = await held(async () => store.queryJson({ collection, orderBy: newest }));
  // Port 0 lets the system choose a free port, which is then read back from the address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const body = JSON.stringify({ collection, orderBy: newest });
  // over a real connection, the answer counted but not decoded, so the client adds little
  const paged = await held(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/query',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
            // The listener discards the data but is needed: without a consumer the response stays
            // paused, "end" does not come and the promise never settles.
            res.on('data', () => {});
            res.on('end', () => resolve());
          },
        );
        req.on('error', reject);
        req.end(body);
      }),
  );
  console.log(
    `  ${'all 10,000: longest event-loop block'.padEnd(40)} POST /api/query ${paged.toFixed(1)} ms, read in one piece ${whole.toFixed(1)} ms`,
  );
  console.log(`  plan of "40 newest": ${store.explain(cases[0][1]).join('; ')}`);
} finally {
  // The server is closed before its directory is removed, and both happen even when a measurement
  // throws.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
