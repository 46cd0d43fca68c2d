// Reminders that arrive: the page's push subscription points at a push-service stand-in, the
// scheduler delivers two affirmations and the weekly meditation of a real schedule while the
// app is open (they appear on the home screen live), then one more while it is closed; that
// one's web push, decrypted by the stand-in, reaches the service worker through the DevTools
// protocol and shows its notification, and tapping it opens the affirmation.
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PushServiceStandIn, type Received } from '../../server/test_support/push_service.ts';
import { api, onboardedAccount, readStore, signIn, tabPage, tapPushedNotification, top } from '../support/app.ts';
import { openApp, screenshot, type Session } from '../support/harness.ts';

const EMAIL = 'reminders.user@example.com';

let s: Session;
let service: PushServiceStandIn;
let serverKey: string | null = null;

beforeAll(async () => {
  service = await PushServiceStandIn.start(() => serverKey);
  // deliveries of the last hours still count (the test's window lies just behind it)
  s = await openApp({ env: { PUSH_ALLOW_HTTP: '1', REMINDER_GRACE_MINUTES: '180' }, notifications: true, introSeen: true });
  serverKey = (await api(s, 'GET', '/api/push/key', '')).publicKey;
});
afterAll(async () => {
  await s?.close();
  await service?.close();
});

/** Makes the page's push manager hand out a subscription at the stand-in, whose keys the test holds. */
async function subscriptionAtStandIn(): Promise<string> {
  const subscription = service.subscribe();
  await s.context.addInitScript(
    ({ endpoint, keys }) => {
      const STORED = 'journey.pushKey';
      const make = (key: ArrayBuffer) => ({
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => {
          localStorage.removeItem(STORED);
          return true;
        },
      });
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      PushManager.prototype.getSubscription = async function () {
        const stored = localStorage.getItem(STORED);
        return (stored ? make(bytes(stored).buffer) : null) as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options!.applicationServerKey as Uint8Array);
        localStorage.setItem(STORED, btoa(String.fromCharCode(...key)));
        return make(key.slice().buffer) as unknown as PushSubscription;
      };
    },
    { endpoint: subscription.endpoint, keys: subscription.keys },
  );
  return subscription.id;
}

/** A zone where the clock reads at least 1 a.m., its current hour and the day's name. */
function localNow(): { timeZone: string; hour: number; weekDay: string } {
  for (const timeZone of ['UTC', 'Etc/GMT-3']) {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23', weekday: 'long' }).formatToParts(
      new Date(),
    );
    const hour = Number(parts.find((p) => p.type === 'hour')!.value);
    if (hour >= 1) return { timeZone, hour, weekDay: parts.find((p) => p.type === 'weekday')!.value.toLowerCase() };
  }
  throw new Error('no zone at 1 a.m. or later');
}

type Shown = { title: string; body: string; hasMessage: boolean };
const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, hasMessage: Boolean(n.data?.message) }));
  });

const typeOf = (r: Received) => r.payload.data?.type as string;

test('scheduled affirmations and the weekly meditation arrive live, and by web push to the closed app', async () => {
  const { context } = s;
  const subscriptionId = await subscriptionAtStandIn();
  const { uid, token } = await onboardedAccount(s, EMAIL, 'Rosa');
  const answers = [
    {
      category: 'Friendship',
      question: 'What kind of friend do you want to be?',
      response: 'A friend who listens and shows up for people',
    },
    { category: 'Physical Health', question: 'How do you want to feel in your body?', response: 'Strong, rested and light on my feet' },
  ];
  for (const answer of answers) await api(s, 'POST', `/api/docs/responses/${uid}/responses`, token, { data: answer });

  let page = s.page;
  // what every instance of the service worker logs, for a failure to show
  const workerLog: string[] = [];
  const follow = (w: Worker) => w.on('console', (line) => workerLog.push(line.text()));
  context.serviceWorkers().forEach(follow);
  context.on('serviceworker', follow);
  const workerStarted = context.waitForEvent('serviceworker');
  await page.goto('/');
  await signIn(page, EMAIL);
  const home = tabPage(page, 'Home');
  await home.getByText('Hello Rosa').waitFor();
  const worker: Worker = context.serviceWorkers()[0] ?? (await workerStarted);
  // the app registered its subscription for this account
  await expect
    .poll(() => readStore(s, (db) => db.prepare('SELECT count(*) FROM push_subscriptions WHERE uid = ?').pluck().get(uid)), {
      timeout: 15_000,
    })
    .toBe(1);

  // a short real schedule: today, two affirmations in the hour just gone, the meditation at its start
  const now = localNow();
  const schedule = {
    affirmationsSentToday: 0,
    currentAfirmationIndex: 0,
    dailyFrequency: 2,
    dailyStartTime: now.hour - 1,
    dailyEndTime: now.hour,
    offsetFromPacific: 8,
    timeZone: now.timeZone,
    lastSentAffirmation: null,
    scheduledAffirmationDays: [now.weekDay],
    scheduledMeditationDay: now.weekDay,
  };
  await api(s, 'PUT', `/api/docs/schedules/${uid}`, token, { data: schedule });

  // the three deliveries reach the home screen without a reload, and the push service
  const pushed = await service.messagesFor(subscriptionId, 3);
  expect(pushed.map(typeOf).sort()).toEqual(['affirmation', 'affirmation', 'meditation']);
  const newest = await api(s, 'POST', '/api/query', token, {
    collection: `users/${uid}/affirmations`,
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 1,
  });
  await home.getByText(newest.docs[0].data.affirmation).waitFor();
  await home.getByText('(1)').waitFor();
  await home.getByText(/^[3-5]:\d\d min$/).waitFor();
  const meditation = JSON.parse(pushed.find((r) => typeOf(r) === 'meditation')!.payload.data.object);
  expect(meditation).toMatchObject({ link: expect.stringContaining('/media/'), category: expect.any(String) });
  await screenshot(page, 'reminders_01_delivered_live');

  // the app is closed; one more a day, and the rest of today gets it
  await page.close();
  await api(s, 'PUT', `/api/docs/schedules/${uid}`, token, { data: { ...schedule, dailyFrequency: 3 } });
  const [, , , closed] = await service.messagesFor(subscriptionId, 4);
  expect(typeOf(closed)).toBe('affirmation');
  const sentence = JSON.parse(closed.payload.data.object).affirmation as string;
  expect(closed.payload.notification).toEqual({ title: 'A new affirmation for you', body: sentence });

  // the phone's push service hands the message to the service worker, which shows it
  page = await context.newPage();
  await page.goto('/');
  await tabPage(page, 'Home').getByText('Hello Rosa').waitFor();
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; isDeleted: boolean }> }) => {
      const live = event.registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: s.server.url,
    registrationId: await registration,
    data: JSON.stringify(closed.payload),
  });
  await expect
    .poll(() => shownNotifications(page), { timeout: 15_000 })
    .toContainEqual({ title: 'A new affirmation for you', body: sentence, hasMessage: true })
    .catch((error: unknown) => {
      throw new Error(`No notification for the closed app; the worker said: ${workerLog.join(' | ') || 'nothing'}`, { cause: error });
    });
  expect((await shownNotifications(page)).filter((n) => n.body === sentence)).toHaveLength(1);
  await screenshot(page, 'reminders_02_notification');

  // tapped, it opens the affirmation
  await tapPushedNotification(worker);
  const opened = top(page);
  await opened.getByText(sentence).waitFor();
  await screenshot(page, 'reminders_03_opened');
  expect(readStore(s, (db) => db.prepare("SELECT count(*) FROM scheduler_jobs WHERE uid = ? AND state = 'done'").pluck().get(uid))).toBe(4);
}, 120_000);
