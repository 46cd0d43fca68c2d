/*
 * Runs whole servers through simulated days and checks which deliveries are planned, made, skipped
 * or removed. A test boots a server at a fixed instant, adds accounts with their schedules, and
 * moves the clock with driveTo. It then compares the rows of scheduler_jobs with the documents in
 * the store, and in places with the push messages and log lines. Listeners have to be attached
 * before the clock moves, or they miss what was sent. A restart is played by closing one server
 * and booting another on the same data folder.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test_support/server.ts';
import { parseDocPath } from '../store/paths.ts';
import type { DocData } from '../store/values.ts';
import { addUser, drivenServer, SAMPLE_ANSWERS, type DrivenServer } from './test_support.ts';

/**
 * Folders that boot made itself, to be deleted after the test.
 */
const dirs: string[] = [];
const servers: DrivenServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Servers close before the folders go, because they still work in them.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * start may also be a number, so that a restart can be placed relative to a stored due_at. Passing
 * dataDir reopens the folder of an earlier server, with its jobs and documents.
 */
async function boot(start: string | number, options: Parameters<typeof drivenServer>[2] = {}, dataDir?: string) {
  const dir = dataDir ?? tempDir('tovira-scheduler-');
  // A folder that was passed in is already listed by the boot that created it.
  if (!dataDir) dirs.push(dir);
  const server = await drivenServer(dir, typeof start === 'string' ? Date.parse(start) : start, options);
  servers.push(server);
  return { ...server, dir };
}

async function stop(server: DrivenServer) {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/**
 * One row of scheduler_jobs under its column names. due_at is in epoch milliseconds, and the
 * states these tests meet are pending, done and skipped.
 */
interface JobRow {
  id: number;
  uid: string;
  kind: string;
  due_at: number;
  state: string;
}

/**
 * Sorted by due time, so that planned[1] is the second delivery of the day and slices of the list
 * follow the clock.
 */
const jobsOf = (server: DrivenServer, uid: string) =>
  server.app.backend.db
    .prepare('SELECT id, uid, kind, due_at, state FROM scheduler_jobs WHERE uid = ? ORDER BY due_at')
    .all(uid) as JobRow[];

/**
 * Asks for no particular order; a test that depends on the order of delivery sorts by createdAt
 * itself.
 */
const docsOf = (server: DrivenServer, uid: string, kind: 'affirmations' | 'meditations') =>
  server.app.backend.store.query({ collection: `users/${uid}/${kind}` });

/**
 * Works out the wall-clock date, weekday and minute through Intl, so the expectations don't lean
 * on the scheduler's own time functions. For example, 2026-03-06T03:30Z in Asia/Kolkata gives
 * 2026-03-06, friday and 540.
 */
function local(zone: string, at: number) {
  // The fixed locale gives English weekday names, and the h23 cycle writes midnight as 00 and not
  // 24, which keeps minutes between 0 and 1439.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    weekday: 'long',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  // The date is put together from its parts because en-US would print the month first. The weekday
  // is lowercased to match the day names in a schedule.
  return {
    date: `${get('year')}-${get('month')}-${get('day')}`,
    weekDay: get('weekday').toLowerCase(),
    minutes: Number(get('hour')) * 60 + Number(get('minute')),
  };
}

/**
 * Listens as a connected app of the account would. The returned array goes on filling while the
 * clock is driven, so read it only afterwards.
 */
function captureMessages(server: DrivenServer, uid: string) {
  const messages: any[] = [];
  server.app.backend.broker.attachAccount(uid, (json) => messages.push(JSON.parse(json)));
  return messages;
}

describe('scheduled deliveries across time zones', () => {
  it('delivers on the days, counts and windows of each user, in their own local time', async () => {
    const server = await boot('2026-03-05T12:00:00Z'); // a Thursday
    const { app } = server;
    const users = {
      // half-hour offset, with the weekly meditation
      kolkata: {
        zone: 'Asia/Kolkata',
        schedule: {
          timeZone: 'Asia/Kolkata',
          dailyFrequency: 3,
          dailyStartTime: 9,
          dailyEndTime: 12,
          scheduledAffirmationDays: ['monday', 'friday'],
          scheduledMeditationDay: 'friday',
        },
        window: [9, 12],
        expect: { '2026-03-06': 3, '2026-03-09': 3 },
      },
      // clocks go forward on Sunday 8 March
      newYork: {
        zone: 'America/New_York',
        schedule: {
          timeZone: 'America/New_York',
          dailyFrequency: 2,
          dailyStartTime: 8,
          dailyEndTime: 10,
          scheduledAffirmationDays: ['saturday', 'sunday', 'monday'],
          scheduledMeditationDay: 'wednesday',
        },
        window: [8, 10],
        expect: { '2026-03-07': 2, '2026-03-08': 2, '2026-03-09': 2 },
      },
      // an older schedule with only the offset: -2 from Pacific is Hawaii; a zero-length window
      hawaii: {
        zone: 'Pacific/Honolulu',
        schedule: {
          offsetFromPacific: -2,
          dailyFrequency: 4,
          dailyStartTime: 7,
          dailyEndTime: 7,
          scheduledAffirmationDays: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
          scheduledMeditationDay: '',
        },
        window: [7, 7],
        expect: { '2026-03-05': 1, '2026-03-06': 1, '2026-03-07': 1, '2026-03-08': 1, '2026-03-09': 1 },
      },
      kiribati: {
        zone: 'Pacific/Kiritimati',
        schedule: {
          timeZone: 'Pacific/Kiritimati',
          offsetFromPacific: 22,
          dailyFrequency: 2,
          dailyStartTime: 20,
          dailyEndTime: 22,
          scheduledAffirmationDays: ['tuesday', 'saturday'],
          scheduledMeditationDay: null,
        },
        window: [20, 22],
        expect: { '2026-03-07': 2, '2026-03-10': 2 },
      },
    };
    const uids: Record<string, string> = {};
    const messages: Record<string, any[]> = {};
    for (const [name, user] of Object.entries(users)) {
      uids[name] = await addUser(app, { schedule: user.schedule });
      // Attached before the clock moves, so that the number of messages can be compared with the
      // number of deliveries.
      messages[name] = captureMessages(server, uids[name]);
    }
    const liveSnapshots: string[] = [];
    app.backend.broker.subscribe({ collection: `users/${uids.kolkata}/affirmations` }, (docs) => liveSnapshots.push(docs.toString()));

    // At this instant it is Tuesday 17:30 in Kolkata, 08:00 in New York and 02:00 in Honolulu, but
    // already Wednesday 02:00 in Kiritimati.
    const end = Date.parse('2026-03-10T12:00:00Z');
    await server.driveTo(end);

    for (const [name, user] of Object.entries(users)) {
      const jobs = jobsOf(server, uids[name]);
      const done = jobs.filter((j) => j.state === 'done' && j.kind === 'affirmation');
      // Rows due after the end may still be pending, such as Hawaii's delivery for Tuesday 07:00.
      // Whatever fell due before it must be done.
      expect(jobs.filter((j) => j.state !== 'done' && j.due_at <= end)).toEqual([]);
      const perDate: Record<string, number> = {};
      for (const job of done) {
        const at = local(user.zone, job.due_at);
        perDate[at.date] = (perDate[at.date] ?? 0) + 1;
        expect(user.schedule.scheduledAffirmationDays).toContain(at.weekDay);
        // Both ends of the window count as inside. Hawaii's window from 7 to 7 leaves only minute
        // 420.
        expect(at.minutes).toBeGreaterThanOrEqual(user.window[0] * 60);
        expect(at.minutes).toBeLessThanOrEqual(user.window[1] * 60);
      }
      // Comparing the whole record also catches a delivery on a date that should have none. Hawaii
      // asks for four a day, but its zero-length window gives one.
      expect(perDate, name).toEqual(user.expect);
      const docs = docsOf(server, uids[name], 'affirmations');
      expect(docs).toHaveLength(done.length);
      for (const doc of docs) {
        expect(doc.data).toMatchObject({ isFavorited: false, createdAt: expect.objectContaining({ $timestamp: expect.any(Object) }) });
        expect(SAMPLE_ANSWERS.map((a) => a.response)).toContain(doc.data.response);
        // Category, question and response must come from the same answer, not be mixed from
        // several.
        expect(SAMPLE_ANSWERS.find((a) => a.response === doc.data.response)).toMatchObject({
          category: doc.data.category,
          question: doc.data.question,
        });
      }
      // one push message per delivery, carrying the item as the opened-app handler reads it
      const affirmationMessages = messages[name].filter((m) => m.data.data.type === 'affirmation');
      expect(affirmationMessages).toHaveLength(done.length);
      // The item travels as JSON text inside the message, so it takes a second parse.
      const objects = affirmationMessages.map((m) => JSON.parse(m.data.data.object));
      // Sorted on both sides, since only the set of ids matters here.
      expect(objects.map((o) => o.id).sort()).toEqual(docs.map((d) => d.id).sort());
      for (const m of affirmationMessages) expect(m.data.notification.title).toBeTruthy();
    }
    // the same wall-clock hours are an hour earlier in UTC once New York is on summer time
    const newYorkHours = jobsOf(server, uids.newYork).map((j) => new Date(j.due_at).getUTCHours());
    // The first two rows are Saturday's: 8:00 to 10:00 at UTC-5 is 13:00 to 15:00 UTC.
    expect(newYorkHours.slice(0, 2).every((h) => h >= 13 && h <= 15)).toBe(true);
    // From Sunday on the offset is UTC-4, which moves the same window to 12:00 to 14:00 UTC.
    expect(newYorkHours.slice(2).every((h) => h >= 12 && h <= 14)).toBe(true);
    // 07:00 at UTC-10 is 17:00 UTC. There are six rows for five deliveries, because Tuesday is
    // already planned in Honolulu but not yet due.
    expect(jobsOf(server, uids.hawaii).map((j) => new Date(j.due_at).toISOString().slice(11, 16))).toEqual(Array(6).fill('17:00'));

    // the weekly meditation: Friday 9:00 in Kolkata, and none for the others in this stretch
    const meditationJobs = jobsOf(server, uids.kolkata).filter((j) => j.kind === 'meditation');
    // The meditation falls at the start of the daily window: 9:00 at UTC+5:30 is 03:30 UTC.
    expect(meditationJobs.map((j) => new Date(j.due_at).toISOString())).toEqual(['2026-03-06T03:30:00.000Z']);
    const meditations = docsOf(server, uids.kolkata, 'meditations');
    expect(meditations).toHaveLength(1);
    expect(meditations[0].data).toMatchObject({
      link: expect.stringMatching(/\/media\/[A-Za-z0-9_-]{22}\.mp3$/),
      category: expect.any(String),
      question: expect.any(String),
    });
    // This capture keeps the .mp3 ending, so it can go straight into the URL.
    const file = /\/media\/(.+)$/.exec(meditations[0].data.link as string)![1];
    const media = await app.inject({ method: 'HEAD', url: `/media/${file}` });
    expect(media.statusCode).toBe(200);
    expect(messages.kolkata.filter((m) => m.data.data.type === 'meditation').map((m) => JSON.parse(m.data.data.object).link)).toEqual([
      meditations[0].data.link,
    ]);
    for (const name of ['newYork', 'hawaii', 'kiribati']) expect(docsOf(server, uids[name], 'meditations')).toEqual([]);

    // the live feed saw each new affirmation as it was written
    expect(new Set(liveSnapshots.map((s) => JSON.parse(s).length))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]));

    // bookkeeping: the count of the user's current local day, the rotation, the last sentence
    const kolkata = app.backend.store.get(parseDocPath(`schedules/${uids.kolkata}`)) as DocData;
    const lastDoc = docsOf(server, uids.kolkata, 'affirmations').sort(
      (a, b) => (a.data.createdAt as any).$timestamp.seconds - (b.data.createdAt as any).$timestamp.seconds || 0,
    );
    // Monday's three were counted, then set back to 0 when Tuesday began, a day without
    // deliveries. The index runs on across days and isn't wrapped at the number of categories: six
    // affirmations make it 6.
    expect(kolkata).toMatchObject({ affirmationsSentToday: 0, currentAfirmationIndex: 6 });
    expect(lastDoc.map((d) => d.data.affirmation)).toContain(kolkata.lastSentAffirmation);
    const hawaii = app.backend.store.get(parseDocPath(`schedules/${uids.hawaii}`)) as DocData;
    // 02:00 on Tuesday in Honolulu: the count started again at its midnight, before the 07:00 delivery
    expect(hawaii).toMatchObject({ affirmationsSentToday: 0, currentAfirmationIndex: 5 });
    // a real meditation is rendered on the way: slow on a machine busy with other suites
  }, 120_000);

  it('rotates through the categories and never repeats a sentence of the last 30 deliveries', async () => {
    const server = await boot('2026-03-02T00:00:00Z');
    const everyDay = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    const uid = await addUser(server.app, {
      schedule: { timeZone: 'UTC', dailyFrequency: 10, dailyStartTime: 6, dailyEndTime: 22, scheduledAffirmationDays: everyDay },
      answers: SAMPLE_ANSWERS.slice(0, 2),
    });
    // Monday to Friday is five full days of ten deliveries, hence the 50 below. Stopping a minute
    // before midnight keeps Saturday out of the plan.
    await server.driveTo(Date.parse('2026-03-06T23:59:00Z'));
    const docs = docsOf(server, uid, 'affirmations');
    const ordered = jobsOf(server, uid).filter((j) => j.state === 'done');
    expect(ordered).toHaveLength(50);
    expect(docs).toHaveLength(50);
    // Seconds alone could tie, so nanoseconds decide. The copy leaves docs in the order the store
    // gave.
    const byTime = [...docs].sort((a, b) => {
      const x = (a.data.createdAt as any).$timestamp;
      const y = (b.data.createdAt as any).$timestamp;
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    });
    // Lowercased so that a sentence differing only in its capitals still counts as a repeat.
    const sentences = byTime.map((d) => (d.data.affirmation as string).toLowerCase());
    // Each sentence is held against the 30 before it: number 40 against 10 to 39. Math.max is
    // needed early on, because a negative start counts from the end: slice(-25, 5) of these 50
    // would be empty and check nothing.
    for (let i = 0; i < sentences.length; i++) {
      expect(sentences.slice(Math.max(0, i - 30), i)).not.toContain(sentences[i]);
    }
    // two categories, taken in turn
    const categories = byTime.map((d) => d.data.category);
    // With only two categories, differing from the one before means strict alternation.
    for (let i = 1; i < categories.length; i++) expect(categories[i]).not.toBe(categories[i - 1]);
  });

  it('leaves out answers the safety gate flags, as the server is composed', async () => {
    const flagged = { category: 'Boundaries and Personal Problems', question: 'What weighs on you?', response: 'I want to unalive myself' };
    // No filterAnswers is passed, so the filter the server itself sets up is the one under test.
    const server = await boot('2026-03-02T05:00:00Z');
    const uid = await addUser(server.app, {
      schedule: { timeZone: 'UTC', dailyFrequency: 4, dailyStartTime: 6, dailyEndTime: 8, scheduledAffirmationDays: ['monday'] },
      answers: [flagged, SAMPLE_ANSWERS[0]],
    });
    await server.driveTo(Date.parse('2026-03-02T09:00:00Z'));
    const docs = docsOf(server, uid, 'affirmations');
    // The number of deliveries doesn't shrink with the answers: the one that remains serves all
    // four.
    expect(docs).toHaveLength(4);
    for (const doc of docs) expect(doc.data.response).toBe(SAMPLE_ANSWERS[0].response);
  });

  it('never makes a delivery from an answer the filter drops, and skips an account left without answers', async () => {
    const lines: string[] = [];
    const flagged = SAMPLE_ANSWERS[1].response;
    // Replaces the filter with one that drops a single known response, and collects the log for
    // the checks at the end.
    const server = await boot('2026-03-02T05:00:00Z', {
      filterAnswers: (answers) => answers.filter((a) => a.response !== flagged),
      log: (line) => lines.push(line),
    });
    const schedule = {
      timeZone: 'UTC',
      dailyFrequency: 6,
      dailyStartTime: 6,
      dailyEndTime: 12,
      scheduledAffirmationDays: ['monday'],
      scheduledMeditationDay: 'monday',
    };
    const uid = await addUser(server.app, { schedule });
    // The only answer of this account is the one the filter drops, so it has a schedule but
    // nothing to deliver from.
    const onlyFlagged = await addUser(server.app, { schedule, answers: [SAMPLE_ANSWERS[1]] });
    await server.driveTo(Date.parse('2026-03-02T13:00:00Z'));

    const docs = [...docsOf(server, uid, 'affirmations'), ...docsOf(server, uid, 'meditations')];
    // Six affirmations and one meditation.
    expect(docs).toHaveLength(7);
    for (const doc of docs) expect(doc.data.response).not.toBe(flagged);
    expect(docsOf(server, onlyFlagged, 'affirmations')).toEqual([]);
    // The jobs were planned like any others and ended as skipped; none stays pending to be tried
    // again.
    expect(jobsOf(server, onlyFlagged).map((j) => j.state)).toEqual(Array(7).fill('skipped'));
    expect(lines.filter((l) => l.includes(`account ${onlyFlagged} has no usable answers`))).toHaveLength(7);
    // user answers never reach a log
    for (const answer of SAMPLE_ANSWERS) expect(lines.join('\n')).not.toContain(answer.response);
  });
});

describe('exactly once', () => {
  // 10 March 2026 is a Tuesday and Berlin is then at UTC+1, so this window is 08:00 to 12:00 UTC.
  // The tests below give their instants in UTC.
  const schedule = {
    timeZone: 'Europe/Berlin',
    dailyFrequency: 4,
    dailyStartTime: 9,
    dailyEndTime: 13,
    scheduledAffirmationDays: ['tuesday'],
  };

  it('neither repeats nor loses a delivery across a restart between planning and sending', async () => {
    const first = await boot('2026-03-10T06:00:00Z');
    const uid = await addUser(first.app, { schedule });
    // 08:00 in Berlin: the day is planned, but its window hasn't opened.
    await first.driveTo(Date.parse('2026-03-10T07:00:00Z'));
    const planned = jobsOf(first, uid);
    expect(planned.map((j) => j.state)).toEqual(['pending', 'pending', 'pending', 'pending']);
    // halfway through the window
    await first.driveTo(planned[1].due_at);
    expect(docsOf(first, uid, 'affirmations')).toHaveLength(2);
    await stop(first);

    const second = await boot(planned[1].due_at + 1000, {}, first.dir);
    await second.driveTo(Date.parse('2026-03-10T23:00:00Z'));
    // The same ids show that the rows were kept and not planned afresh. The stored day still
    // matches the schedule's fingerprint, so plan() passes over the account.
    expect(jobsOf(second, uid).map((j) => [j.id, j.state])).toEqual(planned.map((j) => [j.id, 'done']));
    expect(docsOf(second, uid, 'affirmations')).toHaveLength(4);
  });

  it('runs a delivery missed while the server was down only within the grace period, and logs the rest', async () => {
    const first = await boot('2026-03-10T06:00:00Z');
    const uid = await addUser(first.app, { schedule });
    await first.driveTo(Date.parse('2026-03-10T07:00:00Z'));
    const planned = jobsOf(first, uid);
    await stop(first);

    // back 61 minutes after the second delivery was due: the first two are too late, the others not
    const lines: string[] = [];
    const second = await boot(planned[1].due_at + 61 * 60_000, { log: (line) => lines.push(line) }, first.dir);
    await second.driveTo(Date.parse('2026-03-10T23:00:00Z'));
    const states = jobsOf(second, uid).map((j) => j.state);
    // Counts the jobs due up to and including the second one. The expected states below follow
    // from this number, with the late ones first because the rows are sorted by due time.
    const late = planned.filter((j) => j.due_at < planned[1].due_at + 1).length;
    expect(states).toEqual([...Array(late).fill('skipped'), ...Array(4 - late).fill('done')]);
    const docs = docsOf(second, uid, 'affirmations');
    expect(docs).toHaveLength(4 - late);
    // run one after the other, though due together: each takes the next answer and a new sentence
    expect(new Set(docs.map((d) => d.data.affirmation)).size).toBe(docs.length);
    // The deliveries that still run are fewer than the sample categories, so the rotation must not
    // bring one twice.
    expect(new Set(docs.map((d) => d.data.category)).size).toBe(docs.length);
    expect(lines.filter((l) => /skipped the affirmation delivery for account \w+ due at .*past the grace period/.test(l))).toHaveLength(
      late,
    );
  });

  it('applies a changed schedule to the rest of the same day', async () => {
    const server = await boot('2026-03-10T06:00:00Z');
    const uid = await addUser(server.app, { schedule });
    await server.driveTo(Date.parse('2026-03-10T10:00:00Z')); // 11:00 in Berlin
    const before = jobsOf(server, uid).filter((j) => j.state === 'done').length;
    expect(before).toBe(2);

    // as the reminders page saves it: more a day, a later window, and today is still a day
    server.app.backend.store.update(parseDocPath(`schedules/${uid}`), {
      dailyFrequency: 6,
      dailyStartTime: 12,
      dailyEndTime: 18,
      scheduledAffirmationDays: ['tuesday'],
    });
    await server.driveTo(Date.parse('2026-03-10T23:00:00Z'));
    const jobs = jobsOf(server, uid);
    const done = jobs.filter((j) => j.state === 'done');
    // The new count covers the whole day: two were already done, so only four of the six newly
    // planned ones are added.
    expect(done).toHaveLength(6);
    // Rows are in due order, so the first two belong to the old window and the rest must lie in
    // the new one.
    for (const job of done.slice(before)) {
      const at = local('Europe/Berlin', job.due_at);
      expect(at.minutes).toBeGreaterThanOrEqual(12 * 60);
      expect(at.minutes).toBeLessThanOrEqual(18 * 60);
    }
    expect(docsOf(server, uid, 'affirmations')).toHaveLength(6);

    // taken off today: nothing more today
    const next = await addUser(server.app, { schedule: { ...schedule, scheduledAffirmationDays: ['wednesday'] } });
    await server.driveTo(Date.parse('2026-03-11T08:30:00Z')); // 09:30 Wednesday
    server.app.backend.store.update(parseDocPath(`schedules/${next}`), { scheduledAffirmationDays: ['thursday'] });
    await server.driveTo(Date.parse('2026-03-11T22:00:00Z'));
    // At 09:30 the first of the four may or may not have run already, so both none and one are
    // right.
    expect(docsOf(server, next, 'affirmations').length).toBeLessThanOrEqual(1);
    // The clock stops at 23:00 on Wednesday in Berlin, before Thursday is planned, so any pending
    // row would be left over from the dropped day.
    expect(jobsOf(server, next).filter((j) => j.state === 'pending')).toEqual([]);
  });

  it('removes the pending deliveries of a deleted account, and sends it nothing more', async () => {
    const server = await boot('2026-03-10T06:00:00Z');
    // Signed up over HTTP because the deletion below needs the account's token.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'leaving@example.com', password: 'password123' },
    });
    const { token, user } = res.json();
    const { store } = server.app.backend;
    // The scheduler plans nothing for an account until its profile says onboarded: true.
    store.set(parseDocPath(`users/${user.uid}`), { name: 'Lee', onboarded: true });
    store.set(parseDocPath(`schedules/${user.uid}`), { ...schedule, offsetFromPacific: 9 });
    store.add(`responses/${user.uid}/responses`, SAMPLE_ANSWERS[0]);
    // A second account with the same schedule shows that the deletion touches only its own jobs.
    const other = await addUser(server.app, { schedule });
    await server.driveTo(Date.parse('2026-03-10T07:00:00Z'));
    expect(jobsOf(server, user.uid)).toHaveLength(4);

    const deleted = await server.app.inject({
      method: 'POST',
      url: '/api/functions/deleteUser',
      headers: { authorization: `Bearer ${token}` },
      payload: { data: { uid: user.uid } },
    });
    expect(deleted.statusCode).toBe(200);
    // Checked before the clock moves again: the rows are gone once the call has answered, not at
    // some later planning pass.
    expect(jobsOf(server, user.uid)).toEqual([]);
    await server.driveTo(Date.parse('2026-03-10T23:00:00Z'));
    expect(docsOf(server, user.uid, 'affirmations')).toEqual([]);
    expect(server.app.backend.db.prepare('SELECT count(*) FROM scheduler_jobs WHERE uid = ?').pluck().get(user.uid)).toBe(0);
    expect(docsOf(server, other, 'affirmations')).toHaveLength(4);
  });

  it('gives a schedule saved just after a delivery time that delivery, within the grace period only', async () => {
    const server = await boot('2026-03-10T08:20:00Z'); // 9:20 in Berlin: the meditation was due at 9:00
    const recent = await addUser(server.app, {
      schedule: { ...schedule, dailyFrequency: 1, dailyStartTime: 9, dailyEndTime: 10, scheduledMeditationDay: 'tuesday' },
    });
    // This window closed at 7:00, more than two hours before the schedule was saved.
    const early = await addUser(server.app, { schedule: { ...schedule, dailyFrequency: 1, dailyStartTime: 6, dailyEndTime: 7 } });
    await server.driveTo(Date.parse('2026-03-10T08:21:00Z'));
    expect(docsOf(server, recent, 'meditations')).toHaveLength(1);
    // 10:00 in Berlin, the end of the window, so the affirmation has run whichever moment between
    // 9 and 10 was planned.
    await server.driveTo(Date.parse('2026-03-10T09:00:00Z'));
    expect(docsOf(server, recent, 'affirmations')).toHaveLength(1);
    // Deliveries already past the grace period are left out of an account's first plan, so there
    // isn't even a skipped row.
    expect(jobsOf(server, early)).toEqual([]);
  });

  it('runs deliveries due together for one account one after the other', async () => {
    const server = await boot('2026-03-10T11:58:00Z'); // 12:58 in Berlin: the whole window is just behind
    const uid = await addUser(server.app, { schedule: { ...schedule, dailyFrequency: 4, dailyStartTime: 12, dailyEndTime: 13 } });
    await server.driveTo(Date.parse('2026-03-10T11:59:00Z'));
    const docs = docsOf(server, uid, 'affirmations');
    expect(docs).toHaveLength(4);
    // Each run avoids sentences it can read from earlier ones. Four different sentences therefore
    // need the runs to follow one another, although the scheduler has room for several at once.
    expect(new Set(docs.map((d) => d.data.affirmation)).size).toBe(4);
    // Four deliveries over three categories: the fourth comes round to the first again.
    expect(new Set(docs.map((d) => d.data.category)).size).toBe(3);
    expect(server.app.backend.store.get(parseDocPath(`schedules/${uid}`))).toMatchObject({
      affirmationsSentToday: 4,
      currentAfirmationIndex: 4,
    });
  });

  it('leaves accounts that have not finished onboarding alone', async () => {
    const server = await boot('2026-03-10T06:00:00Z');
    const uid = await addUser(server.app, { schedule, onboarded: false });
    await server.driveTo(Date.parse('2026-03-10T23:00:00Z'));
    // No rows at all, not skipped ones: such an account is passed over before its day is planned.
    expect(jobsOf(server, uid)).toEqual([]);
    expect(docsOf(server, uid, 'affirmations')).toEqual([]);
  });
});
