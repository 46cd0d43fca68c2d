// The reminder scheduler with 10,000 onboarded users: the time to plan a day, to plan again
// when nothing changed, and to run the busiest minute's deliveries (generation included),
// with the server's memory. Baselines from the same run: reading and parsing every schedule
// document (what any planner must do), and the generation calls of that minute on their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { drivenServer, SAMPLE_ANSWERS } from '../server/src/scheduler/test_support.ts';
import { parseDocPath } from '../server/src/store/paths.ts';

const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const DAY = Date.parse('2026-03-10T00:00:00Z'); // a Tuesday
const ZONES = [
  'Europe/Berlin',
  'America/New_York',
  'Asia/Kolkata',
  'Pacific/Honolulu',
  'Pacific/Kiritimati',
  'Australia/Adelaide',
  'UTC',
  'America/Sao_Paulo',
];
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
function memory(label: string): void {
  const m = process.memoryUsage();
  console.log(`  memory ${label}: rss ${mb(m.rss)}, heap used ${mb(m.heapUsed)}`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-scheduler-'));
const server = await drivenServer(dataDir, DAY + 60_000, { start: false, log: () => {} });
try {
  const { backend } = server.app;
  const { db, scheduler } = backend;
  const store = backend.sqliteDocuments!;

  // accounts straight into the tables: signing up 10,000 through scrypt would measure scrypt
  const t0 = performance.now();
  const addAccount = db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)');
  store.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const uid = `benchuser${String(i).padStart(19, '0')}`;
      addAccount.run(uid, `${uid}@example.com`, 'unused', new Date(DAY).toISOString());
      store.set(parseDocPath(`users/${uid}`), { name: 'Bench', onboarded: true });
      const start = 6 + (i % 10);
      const schedule: Record<string, unknown> = {
        affirmationsSentToday: 0,
        currentAfirmationIndex: 0,
        lastSentAffirmation: null,
        dailyFrequency: 1 + (i % 10),
        dailyStartTime: start,
        dailyEndTime: start + 2 + (i % 9),
        offsetFromPacific: (i % 24) - 8,
        scheduledAffirmationDays: DAYS.filter((_, d) => (i + d) % 3 !== 0),
        // the weekly meditation falls on other days, so the day's figures are the affirmations'
        scheduledMeditationDay: DAYS[(i % 6) + (i % 6 >= 1 ? 1 : 0)],
      };
      // most schedules carry the zone; some are older, with only the offset
      if (i % 5 !== 0) schedule.timeZone = ZONES[i % ZONES.length];
      store.set(parseDocPath(`schedules/${uid}`), schedule);
      for (const answer of SAMPLE_ANSWERS) store.add(`responses/${uid}/responses`, answer);
    }
  });
  console.log(
    `bench/scheduler: ${USERS} onboarded users with schedules and answers stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  memory('after loading');

  // baseline: read and parse every schedule and profile, nothing more
  const b0 = performance.now();
  const rows = db
    .prepare(
      "SELECT s.data AS a, u.data AS b FROM documents s JOIN documents u ON u.collection = 'users' AND u.id = s.id WHERE s.collection = 'schedules'",
    )
    .all() as Array<{ a: string; b: string }>;
  let parsed = 0;
  for (const row of rows) parsed += Object.keys(JSON.parse(row.a)).length + Object.keys(JSON.parse(row.b)).length;
  const baselineMs = performance.now() - b0;

  const p0 = performance.now();
  const first = await scheduler.plan(server.clock.now());
  const planMs = performance.now() - p0;
  const p1 = performance.now();
  await scheduler.plan(server.clock.now());
  const againMs = performance.now() - p1;
  const nextDay = DAY + 24 * 3600_000 + 12 * 3600_000;
  const p2 = performance.now();
  const rolled = await scheduler.plan(nextDay);
  const rolloverMs = performance.now() - p2;
  console.log(`  baseline: read and parse ${rows.length} schedules and profiles: ${ms(baselineMs)} (${parsed} fields)`);
  console.log(
    `  plan a day for ${first.users} users (${first.jobs} deliveries stored): ${ms(planMs)}  (${(planMs / baselineMs).toFixed(1)}x baseline; target under 1000 ms)`,
  );
  console.log(`  plan again, nothing changed: ${ms(againMs)}  (${(againMs / baselineMs).toFixed(1)}x baseline)`);
  console.log(`  plan the next local day at 12:00 UTC (${rolled.planned} users rolled over, ${rolled.jobs} deliveries): ${ms(rolloverMs)}`);
  memory('after planning');

  // the busiest minute of the first day, away from the whole hours where meditations would fall
  const busiest = db
    .prepare(
      `SELECT due_at / 60000 AS minute, count(*) AS n FROM scheduler_jobs
       WHERE state = 'pending' AND kind = 'affirmation' AND due_at < ? AND (due_at / 60000) % 60 != 0
       GROUP BY minute ORDER BY n DESC LIMIT 1`,
    )
    .get(DAY + 36 * 3600_000) as { minute: number; n: number };
  const minuteStart = busiest.minute * 60_000;
  // everything before that minute counts as sent; everything after waits
  db.prepare("UPDATE scheduler_jobs SET state = 'done', finished_at = ? WHERE due_at < ?").run(minuteStart - 1, minuteStart);

  // the generation thread is warm, as in a server that has been running
  await backend.generation.affirmations({ answer: SAMPLE_ANSWERS[0].response, question: SAMPLE_ANSWERS[0].question, count: 30 });
  const g0 = performance.now();
  await Promise.all(
    Array.from({ length: busiest.n }, (_, i) => {
      const answer = SAMPLE_ANSWERS[i % SAMPLE_ANSWERS.length];
      return backend.generation.affirmations({ answer: answer.response, question: answer.question, count: 30 });
    }),
  );
  const generationMs = performance.now() - g0;

  await server.clock.advanceTo(minuteStart);
  scheduler.start();
  const r0 = performance.now();
  await server.driveTo(minuteStart + 59_999);
  const runMs = performance.now() - r0;
  const ran = db
    .prepare("SELECT count(*) FROM scheduler_jobs WHERE state = 'done' AND finished_at >= ?")
    .pluck()
    .get(minuteStart) as number;
  console.log(`  baseline: ${busiest.n} affirmation generations alone: ${ms(generationMs)}`);
  console.log(
    `  busiest minute (${new Date(minuteStart).toISOString().slice(0, 16)} UTC): ${ran} of ${busiest.n} deliveries written and pushed in ${ms(runMs)}` +
      `  (${(runMs / busiest.n).toFixed(1)} ms each; ${(runMs / generationMs).toFixed(2)}x the generation alone)`,
  );
  memory('after the busiest minute');
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
