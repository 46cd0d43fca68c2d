// Time from a write (measured from the start of the write, so it includes the commit) to the
// moment a subscribed WebSocket client holds the new result set, beside the raw SQLite write
// time of the same run: first with one client, then with 500 connected clients holding the
// app's 5 live queries each. Server and clients share this process. Between the two, the same
// kind of write until its text is painted on the home screen of the built app in headless
// Chromium, set beside the 1-client figure of the same run. Then the load cases of
// live_latency_load.ts, against a server in a process of its own (`--load` runs only those).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { buildApp } from '../server/src/app.ts';
import { messageText } from '../server/src/routes/live.ts';
import { builtApp, findChromium, launchChromium, measureHomeScreen } from './live_latency_browser.ts';
import { runLoadCases } from './live_latency_load.ts';

const WRITES = 1000;
const CLIENTS = 500;
const BROWSER_WRITES = 50;
const BROWSER_WARM_UP = 5;

/**
 * Expects samples already sorted upwards. For 1000 samples and p = 95 it takes index 950. The
 * Math.min keeps p = 100 on the last element, and an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy by number, which leaves the caller's samples in the order they were taken.
 */
function sortedCopy(samples: number[]): number[] {
  return [...samples].sort((a, b) => a - b);
}

function summary(samples: number[]): string {
  const s = sortedCopy(samples);
  const f = (n: number) => `${n.toFixed(3)} ms`;
  return `p50 ${f(percentile(s, 50))}  p95 ${f(percentile(s, 95))}  p99 ${f(percentile(s, 99))}`;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-live-'));
const chromiumPath = findChromium();
let staticDir: string | null = null;
/**
 * The reason for leaving out the browser leg, or null when it can run. The other cases go ahead
 * either way.
 */
let browserSkipped: string | null = null;
if (!chromiumPath) {
  browserSkipped = `no Chromium (${process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist` : 'CHROMIUM_PATH is not set and there is no chromium on PATH'})`;
} else {
  try {
    // Throws when there is no build to serve. That message becomes the reason for the skip and
    // does not end the run.
    staticDir = builtApp();
  } catch (err) {
    browserSkipped = (err as Error).message;
  }
}
/**
 * Without a build, staticDir points at a path that does not exist in the fresh data directory. The
 * sign-up limits are raised because the small cases create at least 501 accounts in quick
 * succession.
 */
const app = await buildApp({
  settings: { dataDir, staticDir: staticDir ?? path.join(dataDir, 'none'), authRateLimit: 100_000, authEmailRateLimit: 100_000 },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const wsUrl = `ws://127.0.0.1:${port}/api/live`;
const { db } = app.backend;
/**
 * The writes go straight to this store, so no HTTP request is part of the measured time.
 */
const store = app.backend.sqliteDocuments!;

interface Client {
  uid: string;
  socket: WebSocket;
  /** Resolves with the arrival time of the first "all" result (whole or changed) whose newest affirmation is `text`. */
  waitFor(text: string): Promise<number>;
}

/**
 * Uses inject, which hands the request to the app without a network connection. The number makes
 * the email unique: 0 is the single client and 1 to 500 are the crowd.
 */
async function signUp(i: number): Promise<{ uid: string; token: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email: `live${i}@example.com`, password: 'password123' },
  });
  const body = res.json();
  return { uid: body.user.uid, token: body.token };
}

/**
 * Opens a socket, authenticates, subscribes to one or five queries and returns once each has
 * delivered its first snapshot. From then on the message handler keeps the "all" list up to date
 * and answers waitFor.
 */
async function connect(uid: string, token: string, subscriptions: 1 | 5): Promise<Client> {
  const socket = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Room for one waiter only: a second waitFor before the first has resolved would replace it, and
  // the first promise would stay open.
  let expected: string | null = null;
  let done: ((at: number) => void) | null = null;
  let pending = 0;
  let settled: (() => void) | null = null;
  // the "all" result as a client keeps it: whole at first, then changed
  let all: { id: string; data: { affirmation?: string } }[] = [];
  socket.on('message', (raw) => {
    // Taken before parsing, so the client's own work on the message is not counted as latency.
    const at = performance.now();
    const msg = JSON.parse(messageText(raw));
    if (msg.type === 'snapshot') {
      // Counts down the first snapshots still to come. connect goes on when the last one arrives.
      pending -= 1;
      if (pending === 0) settled?.();
      if (msg.id === 'all') all = msg.docs;
    } else if (msg.type === 'changes' && msg.id === 'all') {
      // Changed documents are taken out along with removed ones and then put back at their new
      // index. For the list a, b, c with c removed and x upserted at 0, the filter leaves a, b and
      // the splice gives x, a, b.
      const gone = new Set([...msg.removes, ...msg.upserts.map((u: { id: string }) => u.id)]);
      all = all.filter((d) => !gone.has(d.id));
      for (const { index, ...doc } of msg.upserts) all.splice(index, 0, doc);
    } else return;
    // The list is sorted newest first, so the awaited text has to be at index 0. Clearing expected
    // before the call makes a later message with the same top entry resolve nothing.
    if (msg.id === 'all' && expected !== null && all[0]?.data.affirmation === expected) {
      expected = null;
      done?.(at);
    }
  });
  // The listener is added before the token is sent, so the reply cannot slip past. The first
  // message of any type counts as the reply.
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  const newest = { field: 'createdAt', direction: 'desc' };
  // With a single subscription "all" is limited to the 40 newest; with five it has no limit, so
  // that list grows with the writes.
  const queries: Record<string, unknown> = {
    all: { collection: `users/${uid}/affirmations`, orderBy: newest, ...(subscriptions === 1 ? { limit: 40 } : {}) },
    favourites: { collection: `users/${uid}/affirmations`, where: { field: 'isFavorited', op: '==', value: true }, orderBy: newest },
    latest: { collection: `users/${uid}/affirmations`, orderBy: newest, limit: 1 },
    meditations: { collection: `users/${uid}/meditations`, orderBy: newest, limit: 10 },
    responses: { collection: `responses/${uid}/responses` },
  };
  const ids = subscriptions === 1 ? ['all'] : Object.keys(queries);
  // Set before any subscribe message goes out, as the countdown in the handler starts from this
  // value.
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

/** Prints both figures and returns their samples. */
async function measure(clients: Client[], label: string): Promise<{ latency: number[]; raw: number[] }> {
  const latency: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // A fixed walk over the clients, the same on each run. 7919 shares no factor with 500, so 500
    // writes in a row reach each client once: 0, 419, 338 and so on. With one client the index
    // stays 0.
    const client = clients[(i * 7919) % clients.length];
    const collection = `users/${client.uid}/affirmations`;
    const text = `I am steady, ${i}.`;
    // Set up before the write, so the change cannot arrive while nobody is waiting for it.
    const received = client.waitFor(text);
    const start = performance.now();
    // Every third document is a favourite, so with five subscriptions those writes change the
    // favourites result as well.
    store.add(collection, { affirmation: text, isFavorited: i % 3 === 0, createdAt: { $serverTimestamp: true } });
    // Waiting here keeps one write under way at a time, so the samples show latency without a
    // queue of earlier writes.
    latency.push((await received) - start);
  }

  // the same write without the store or the broker: one prepared INSERT, one commit each
  const insert = db.prepare('INSERT INTO documents (collection, id, data, created_s, created_ns) VALUES (?, ?, ?, ?, ?)');
  const raw: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // The JSON is built before the clock starts, which leaves only the insert in the raw figure.
    const data = JSON.stringify({ affirmation: `raw ${i}`, createdAt: { $timestamp: { seconds: i, nanoseconds: 0 } }, isFavorited: false });
    const start = performance.now();
    insert.run(`bench/raw/${label.length}`, `raw${i}`, data, i, 0);
    raw.push(performance.now() - start);
  }
  // Takes the raw rows out again so they don't stay in the table during the cases that follow.
  db.prepare('DELETE FROM documents WHERE collection = ?').run(`bench/raw/${label.length}`);

  console.log(label);
  console.log(`  write → change received by the client     ${summary(latency)}`);
  console.log(`  raw SQLite write (synchronous=FULL, WAL)  ${summary(raw)}`);
  return { latency, raw };
}

/**
 * One decimal below 10 and none from there on: 3.24 prints as ×3.2 and 12.4 as ×12.
 */
const times = (n: number) => `×${n >= 10 ? n.toFixed(0) : n.toFixed(1)}`;

/** The browser leg; it never stops the rest of the run. */
async function measureBrowser(baseline: { latency: number[]; raw: number[] }): Promise<void> {
  const title = `Chromium home screen, ${BROWSER_WRITES} writes, write start → text visible`;
  if (browserSkipped !== null || !chromiumPath) {
    console.log(`bench/live_latency: ${title}: skipped — ${browserSkipped}`);
    return;
  }
  let browser: Browser;
  try {
    // A browser that will not start counts as a skip and leaves the exit code alone, unlike an
    // error while measuring.
    browser = await launchChromium(chromiumPath);
  } catch (err) {
    console.log(
      `bench/live_latency: ${title}: skipped — Chromium at ${chromiumPath} did not start: ${(err as Error).message.split('\n')[0]}`,
    );
    return;
  }
  try {
    const run = await measureHomeScreen(app, `http://127.0.0.1:${port}`, browser, { writes: BROWSER_WRITES, warmUp: BROWSER_WARM_UP });
    const painted = sortedCopy(run.painted);
    const dom = sortedCopy(run.dom);
    const ws = sortedCopy(baseline.latency);
    const raw = sortedCopy(baseline.raw);
    // the page clock ticks in 0.1 ms steps, so one decimal is all there is
    const f = (n: number) => `${n.toFixed(1)} ms`;
    const [p50, p95] = [percentile(painted, 50), percentile(painted, 95)];
    console.log(
      `bench/live_latency: ${title}: p50 ${f(p50)}  p95 ${f(p95)}  (${times(p50 / percentile(ws, 50))} the WebSocket client of this run)`,
    );
    console.log(`  text in the page's DOM, before the frame     p50 ${f(percentile(dom, 50))}  p95 ${f(percentile(dom, 95))}`);
    console.log(
      `  ratios, same run: p50 ${times(p50 / percentile(ws, 50))} / p95 ${times(p95 / percentile(ws, 95))} the 1-client WebSocket figure; ` +
        `p50 ${times(p50 / percentile(raw, 50))} / p95 ${times(p95 / percentile(raw, 95))} the raw SQLite write`,
    );
    console.log(
      `  (clock check: page clock − Node clock = ${run.clockOffset.toFixed(2)} ms ± ${run.clockSpread.toFixed(2)} ms; ${BROWSER_WARM_UP} warm-up writes not counted)`,
    );
  } catch (err) {
    console.log(`bench/live_latency: ${title}: failed — ${(err as Error).message}`);
    // Marks the run as failed but does not stop it, so the remaining cases still run and print.
    process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

try {
  // smallCases stands below this line and can be called because function declarations are hoisted.
  // A const placed down there would not be set yet.
  if (!process.argv.includes('--load')) await smallCases();
  await runLoadCases();
} finally {
  // The app is closed first, because its database lives in the directory deleted next.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function smallCases(): Promise<void> {
  const solo = await signUp(0);
  const one = await connect(solo.uid, solo.token, 1);
  const baseline = await measure([one], `bench/live_latency: 1 client, 1 live query (40 newest affirmations), ${WRITES} writes`);
  // Closed before the browser leg, so the server no longer has this client to notify.
  one.socket.close();

  await measureBrowser(baseline);

  const t0 = performance.now();
  const accounts: { uid: string; token: string }[] = [];
  // Signs up in groups of 25. The Math.min trims the last group: with 510 clients, i = 501 would
  // leave 10.
  for (let i = 1; i <= CLIENTS; i += 25) {
    accounts.push(...(await Promise.all(Array.from({ length: Math.min(25, CLIENTS - i + 1) }, (_, k) => signUp(i + k)))));
  }
  // One transaction for all 500 × 21 = 10,500 documents, so seeding does not pay for a commit per
  // document.
  store.transaction(() => {
    for (const a of accounts) {
      for (let k = 0; k < 20; k++) {
        // The seed times lie in the past, so a document stamped with the server's time during the
        // measurement sorts ahead of them and lands at index 0, where the clients look for it.
        // Five of the 20 are favourites: k = 0, 4, 8, 12 and 16.
        store.add(`users/${a.uid}/affirmations`, {
          affirmation: `seed ${k}`,
          isFavorited: k % 4 === 0,
          createdAt: { $timestamp: { seconds: 1_700_000_000 + k, nanoseconds: 0 } },
        });
      }
      store.add(`responses/${a.uid}/responses`, { category: 'Family', question: 'q', response: 'r' });
    }
  });
  const clients: Client[] = [];
  for (let i = 0; i < accounts.length; i += 50) {
    // Connects after seeding, so the seeds come with the first snapshots and not as changes.
    // Groups of 50 limit how many sockets are being set up at once.
    clients.push(...(await Promise.all(accounts.slice(i, i + 50).map((a) => connect(a.uid, a.token, 5)))));
  }
  // Asks the broker for its own count; 500 clients with five queries each come to 2500.
  const stats = app.backend.broker.stats();
  console.log(
    `  (set-up: ${CLIENTS} accounts, sockets and ${stats.subscriptions} live queries in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  await measure(clients, `bench/live_latency: ${CLIENTS} clients × 5 live queries, ${WRITES} writes to random clients`);
  for (const c of clients) c.socket.close();
}
