/*
 * Exercises push delivery against a local test push service that records the tries and messages it
 * gets. Most paths run through a whole server: a device is registered over HTTP or in the store, a
 * message is sent directly or by the scheduler, and the service's record is compared with it.
 * Another group drives WebPushSender alone, with short waits, to provoke failures. Sending goes on
 * in the background, so tests wait with messagesFor, idle or a poll before they assert. What a
 * test opens goes on the shared `cleanups` list, which is unwound after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PushServiceStandIn, type StandInSubscription } from '../../test_support/push_service.ts';
import { signUp, startServer, storedNumber, tempDir, type Account, type TestServer } from '../../test_support/server.ts';
import { addUser, drivenServer } from '../scheduler/test_support.ts';
import { openDatabase } from '../store/db.ts';
import { sendPushMessage } from './push_messages.ts';
import { SqliteSubscriptionStore, type Subscription } from './subscriptions.ts';
import { loadVapidKeys, VAPID_FILE, WebPushSender } from './web_push.ts';

/**
 * Filled in the order things are opened and run backwards, so a server or database closes before
 * the directory under it is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws leaves nothing
  // behind for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function standIn(key: () => string | null = () => null) {
  const service = await PushServiceStandIn.start(key);
  cleanups.push(() => service.close());
  return service;
}

/**
 * The test push service is reached over http on this machine; without `pushAllowHttp`
 * readSubscription would refuse its endpoints.
 */
async function server(): Promise<TestServer> {
  const s = await startServer({ pushAllowHttp: true });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Goes through the route, so the input checks run as well. The subscription is rebuilt from its
 * known fields, because an extra one such as `id` would be refused. The response is returned
 * unchecked for tests that expect a refusal.
 */
function register(s: TestServer, account: Account, token: string, subscription: { endpoint: string; keys: object }) {
  return s.app.inject({
    method: 'PUT',
    url: '/api/push/subscription',
    headers: { authorization: `Bearer ${account.token}` },
    payload: { token, subscription: { endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys } },
  });
}

const message = {
  data: { type: 'affirmation', object: JSON.stringify({ affirmation: 'I am steady and kind.', isFavorited: false }) },
  notification: { title: 'A new affirmation for you', body: 'I am steady and kind.' },
};

describe('web push to closed apps', () => {
  it('sends each registered device the message, encrypted for it and signed with the server key', async () => {
    const s = await server();
    const service = await standIn(() => s.backend.push.publicKey);
    const ada = await signUp(s.app);
    const phone = service.subscribe();
    const tablet = service.subscribe();
    expect((await register(s, ada, 'phone-token', phone)).statusCode).toBe(200);
    expect((await register(s, ada, 'tablet-token', tablet)).statusCode).toBe(200);

    const result = await sendPushMessage(s.backend, { uid: ada.uid }, message);
    // No app is connected here, so nothing is delivered directly. `devices` counts subscriptions
    // and doesn't say that their sends have ended, which is why messagesFor is awaited below.
    expect(result).toMatchObject({ delivered: 0, devices: 2 });
    for (const device of [phone, tablet]) {
      const [got] = await service.messagesFor(device.id);
      expect(got.payload).toEqual({ messageId: result.messageId, ...message });
      // The message id doubles as the push topic: a push service replaces a waiting message by a
      // newer one of the same topic, so a repeated send needn't show twice.
      expect(got.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'normal', topic: result.messageId });
      expect(Number(got.headers.ttl)).toBeGreaterThan(0);
      // The audience of a VAPID token is the origin of the push service, not the full endpoint.
      expect(got.claims.aud).toBe(service.url);
    }
    expect(service.refusedAuth).toEqual([]);
    expect((await s.app.inject({ method: 'GET', url: '/api/push/key' })).json()).toEqual({ publicKey: s.backend.push.publicKey });
  });

  it.each([404, 410])('removes a subscription the push service answers %i for', async (status) => {
    const s = await server();
    const service = await standIn();
    const ada = await signUp(s.app);
    const gone = service.subscribe({ statuses: [status] });
    const kept = service.subscribe();
    await register(s, ada, 'gone', gone);
    await register(s, ada, 'kept', kept);
    await sendPushMessage(s.backend, { uid: ada.uid }, message);
    // The sender awaits onExpired before it counts the request as finished, so the row is gone
    // once idle resolves.
    await s.backend.push.idle();
    expect((await s.backend.subscriptions.forAccount(ada.uid)).map((x) => x.deviceToken)).toEqual(['kept']);
    // 404 and 410 end the send at once; they are not retried.
    expect(service.triesOf(gone.id)).toBe(1);
  });

  it('sends a message a stop cut short again at the next start, under the same id', async () => {
    const service = await standIn();
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Not put on `cleanups`, as the test closes this server itself halfway through.
    const first = await startServer({ pushAllowHttp: true }, { dataDir });
    const ada = await signUp(first.app);
    // A request that is never answered keeps the message unsent, so its outbox row is still there
    // at the stop.
    const phone = service.subscribe('hang');
    await register(first, ada, 'phone', phone);
    const sent = await sendPushMessage(first.backend, { uid: ada.uid }, message);
    // Waits until the request has reached the service. Closing earlier could stop the send before
    // its first try, and the test would no longer cover a message cut short.
    await expect.poll(() => service.triesOf(phone.id), { timeout: 10_000, interval: 20 }).toBe(1);
    await first.close();

    service.behave(phone.id, { statuses: [201] });
    const second = await startServer({ pushAllowHttp: true }, { dataDir });
    cleanups.push(() => second.close());
    // The second server opens the same data directory, and the 1 is the single outbox row left by
    // the first.
    expect(await second.backend.push.resume()).toBe(1);
    const [got] = await service.messagesFor(phone.id);
    expect(got.payload).toEqual({ messageId: sent.messageId, ...message });
    // The service has the message before the server has dealt with the answer, so counting outbox
    // rows without this wait would be a race.
    await second.backend.push.idle();
    expect(await storedNumber(second, 'SELECT count(*) FROM push_outbox')).toBe(0);
  });

  it('makes its VAPID keys once, keeps them private in DATA_DIR, and takes given ones instead', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const first = loadVapidKeys(dir, { publicKey: null, privateKey: null, subject: 'mailto:ops@example.com' });
    // 65 bytes is an uncompressed P-256 point, the same form readSubscription asks of a device's
    // key.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // Key generation is random, so equal keys prove that the second call read the file.
    expect(loadVapidKeys(dir, { publicKey: null, privateKey: null, subject: 'mailto:ops@example.com' })).toEqual(first);
    // A given pair is returned before the file is looked at, so it wins over the keys just stored.
    // It isn't checked for form either, so these short texts will do.
    const given = { publicKey: 'BPk', privateKey: 'x', subject: 'https://tovira.example' };
    expect(loadVapidKeys(dir, given)).toEqual(given);
  });
});

describe('a push service that is slow, refuses or is gone', () => {
  // Makes the row a store would return, without a database. The sender uses `id` and `uid` only to
  // name the subscription in its log lines.
  const subscriptionOf = (
    id: number,
    uid: string,
    s: StandInSubscription | { endpoint: string; keys: { p256dh: string; auth: string } },
  ): Subscription => ({
    id,
    uid,
    deviceToken: `device-${id}`,
    endpoint: s.endpoint,
    p256dh: s.keys.p256dh,
    auth: s.keys.auth,
  });

  // With a base of 5 ms the retries wait 5 and then 20 ms, and the 30-second timeout stays out of
  // the way. Overrides are spread last, so a test can change any of these.
  function sender(overrides: Partial<ConstructorParameters<typeof WebPushSender>[0]> = {}) {
    const dir = tempDir();
    const expired: Subscription[] = [];
    const lines: string[] = [];
    const webPush = new WebPushSender({
      vapid: loadVapidKeys(dir, { publicKey: null, privateKey: null, subject: 'mailto:ops@example.com' }),
      onExpired: (s) => void expired.push(s),
      log: (line) => lines.push(line),
      retryBaseMs: 5,
      timeoutMs: 30_000,
      ...overrides,
    });
    // Closing also settles sends still hanging. A test may have closed the sender already; a
    // second close finds nothing left to settle.
    cleanups.push(() => {
      webPush.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return { webPush, expired, lines };
  }

  it('tries again after a refusal or an overload, with growing waits, and gives up after the last try', async () => {
    const service = await standIn();
    const { webPush, lines } = sender({ maxAttempts: 3 });
    // One status is used per try and the last one repeats, so `[503]` fails every time while this
    // list succeeds on the third try.
    const recovers = service.subscribe({ statuses: [500, 429, 201] });
    const down = service.subscribe({ statuses: [503] });
    const rejected = service.subscribe({ statuses: [400] });
    const outcomes = await Promise.all([
      webPush.send(subscriptionOf(1, 'a', recovers), '{"n":1}'),
      webPush.send(subscriptionOf(2, 'b', down), '{"n":2}'),
      webPush.send(subscriptionOf(3, 'c', rejected), '{"n":3}'),
    ]);
    // An overload that lasts ends as "failed" after three tries; a 400 can't be mended by trying
    // again and ends as "refused" after one.
    expect(outcomes).toEqual(['sent', 'failed', 'refused']);
    expect([service.triesOf(recovers.id), service.triesOf(down.id), service.triesOf(rejected.id)]).toEqual([3, 3, 1]);
    expect((await service.messagesFor(recovers.id))[0].payload).toEqual({ n: 1 });
    // One line for the service that stayed down and one for the refused message; the send that
    // recovered logs none.
    expect(lines.filter((l) => l.startsWith('web push: gave up'))).toHaveLength(2);
  });

  it('keeps delivering to others while one push service hangs or cannot be reached', async () => {
    const slow = await standIn();
    const fast = await standIn();
    // The long timeout keeps the hanging requests open for the whole test, and a single attempt
    // lets the unreachable service fail without retries.
    const { webPush } = sender({ timeoutMs: 60_000, perOriginLimit: 2, maxAttempts: 1 });
    const hanging = slow.subscribe('hang');
    const healthy = fast.subscribe();
    // a port nobody listens on
    const closed = await standIn();
    const unreachable = closed.subscribe();
    await closed.close();
    // Drops the close that standIn queued for the service just closed. This works only while that
    // is the newest entry, so nothing may be pushed in between.
    cleanups.pop();

    // Two of the five go out and fill the limit for that origin; the other three stay queued. They
    // stand ahead of the healthy sends, so the queue has to step over them.
    const stuck = Array.from({ length: 5 }, (_, i) => webPush.send(subscriptionOf(10 + i, 'slow', hanging), `{"stuck":${i}}`));
    const lost = webPush.send(subscriptionOf(20, 'gone', unreachable), '{"lost":true}');
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) => webPush.send(subscriptionOf(30 + i, 'fine', healthy), `{"n":${i}}`)),
    );
    expect(results).toEqual(Array(5).fill('sent'));
    expect(await lost).toBe('failed');
    // Sorted because two requests run side by side and may arrive in either order.
    expect((await fast.messagesFor(healthy.id, 5)).map((r) => r.payload.n).sort()).toEqual([0, 1, 2, 3, 4]);
    // at most the per-service limit ever waits on the slow one
    expect(slow.triesOf(hanging.id)).toBe(2);
    // Ends the five in two ways: the two in flight are aborted and fail in their attempt, the
    // three queued ones are settled by close itself.
    webPush.close();
    expect(await Promise.all(stuck)).toEqual(Array(5).fill('failed'));
  });

  it('gives up on a request that gets no answer in time', async () => {
    const service = await standIn();
    // Two tries of 200 ms with a 5 ms wait between them, so the send gives up after roughly 405
    // ms.
    const { webPush } = sender({ timeoutMs: 200, maxAttempts: 2 });
    const hanging = service.subscribe('hang');
    expect(await webPush.send(subscriptionOf(1, 'a', hanging), '{}')).toBe('failed');
    expect(service.triesOf(hanging.id)).toBe(2);
  });
});

describe('subscription registration', () => {
  it('binds a subscription to the account that registered it, never readable, removed at sign-out and deletion', async () => {
    const s = await server();
    const service = await standIn();
    const ada = await signUp(s.app);
    const bob = await signUp(s.app);
    const adaPhone = service.subscribe();
    expect((await register(s, ada, 'ada-phone', adaPhone)).statusCode).toBe(200);
    // renewing the same device is fine
    expect((await register(s, ada, 'ada-phone', adaPhone)).statusCode).toBe(200);

    // nobody takes over another account's device or endpoint
    const takeToken = await register(s, bob, 'ada-phone', service.subscribe());
    // Tests one half of the ownership rule, a held device token with a fresh endpoint. The next
    // registration tests the other, a fresh token with a held endpoint.
    expect(takeToken.statusCode).toBe(403);
    expect(takeToken.json().error.status).toBe('permission-denied');
    expect((await register(s, bob, 'bob-phone', adaPhone)).statusCode).toBe(403);
    expect((await s.backend.subscriptions.forAccount(ada.uid)).map((x) => x.endpoint)).toEqual([adaPhone.endpoint]);

    // nor reads one back, nor removes another's
    expect(
      (await s.app.inject({ method: 'GET', url: '/api/push/subscription', headers: { authorization: `Bearer ${ada.token}` } })).statusCode,
    ).toBe(404);
    // The response is not looked at; the proof is that the row is still there, since unregister
    // matches on the caller's uid.
    await s.app.inject({ method: 'DELETE', url: '/api/push/subscription/ada-phone', headers: { authorization: `Bearer ${bob.token}` } });
    expect(await s.backend.subscriptions.forAccount(ada.uid)).toHaveLength(1);
    expect(
      (await s.app.inject({ method: 'PUT', url: '/api/push/subscription', payload: { token: 'x', subscription: adaPhone } })).statusCode,
    ).toBe(401);

    // signing out ends it; so does deleting the account
    await s.app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${ada.token}` } });
    // No code here deletes the subscription directly: it goes by cascade with the session row.
    expect(await s.backend.subscriptions.forAccount(ada.uid)).toEqual([]);
    // The endpoint refused to this account above is free again once its holder has signed out.
    expect((await register(s, bob, 'bob-phone', adaPhone)).statusCode).toBe(200);
    const deleted = await s.app.inject({
      method: 'POST',
      url: '/api/functions/deleteUser',
      headers: { authorization: `Bearer ${bob.token}` },
      payload: { data: { uid: bob.uid } },
    });
    expect(deleted.statusCode).toBe(200);
    // Counts the whole table, so a row left by either account would show.
    expect(await storedNumber(s, 'SELECT count(*) FROM push_subscriptions')).toBe(0);

    // and the caller removes their own
    const cy = await signUp(s.app);
    await register(s, cy, 'cy-phone', service.subscribe());
    await s.app.inject({ method: 'DELETE', url: '/api/push/subscription/cy-phone', headers: { authorization: `Bearer ${cy.token}` } });
    expect(await s.backend.subscriptions.forAccount(cy.uid)).toEqual([]);
  });

  // Each case spoils one part of a valid subscription. Host cases run with http disallowed because
  // allowing it also skips the private host check. The key cases fill their buffers with 4, so the
  // first byte is right and only a length is wrong.
  it.each([
    ['an http endpoint on a server that does not allow them', false, { endpoint: 'http://push.example/x' }],
    ['an endpoint that is no address', true, { endpoint: 'not a url' }],
    ['credentials in the endpoint', true, { endpoint: 'https://a:b@push.example/x' }],
    ['this machine as the push service', false, { endpoint: 'https://127.0.0.1:8443/x' }],
    ['a private network address', false, { endpoint: 'https://192.168.1.20/x' }],
    ['a local IPv6 address', false, { endpoint: 'https://[::1]/x' }],
    ['a localhost name', false, { endpoint: 'https://push.localhost/x' }],
    [
      'a short p256dh key',
      true,
      { keys: { p256dh: Buffer.alloc(33, 4).toString('base64url'), auth: Buffer.alloc(16).toString('base64url') } },
    ],
    [
      'a long auth secret',
      true,
      { keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(32).toString('base64url') } },
    ],
    ['an unknown field', true, { extra: 1 }],
  ])('refuses %s', async (_name, allowHttp, change) => {
    const s = await startServer({ pushAllowHttp: allowHttp });
    cleanups.push(() => s.close());
    const ada = await signUp(s.app);
    // The spread is shallow: a case that gives `keys` replaces both keys and must supply the good
    // one too.
    const subscription = {
      endpoint: 'https://push.example/abc',
      keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
      ...change,
    };
    const res = await s.app.inject({
      method: 'PUT',
      url: '/api/push/subscription',
      headers: { authorization: `Bearer ${ada.token}` },
      payload: { token: 'device', subscription },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.status).toBe('invalid-argument');
    // The refusal has to come before anything is stored.
    expect(await s.backend.subscriptions.forAccount(ada.uid)).toEqual([]);
  });

  it('keeps at most twenty devices per account', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    cleanups.push(() => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // The subscription's two foreign keys need an account row and a session row to point at.
    db.prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('u', 'u@example.com', 'x', 'now')").run();
    db.prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES ('s', 'u', 'now')").run();
    const store = new SqliteSubscriptionStore(db);
    // The store takes any text as keys; their form is checked earlier, in readSubscription.
    const keys = { p256dh: 'k', auth: 'a' };
    // Devices d0 to d19 fill the account. The next one, d20, counts 20 existing rows, and 20 >= 20
    // refuses it.
    for (let i = 0; i < 20; i++) await store.register('u', 's', `d${i}`, { endpoint: `https://push.example/${i}`, ...keys });
    await expect(store.register('u', 's', 'd20', { endpoint: 'https://push.example/20', ...keys })).rejects.toThrow(/at most 20/);
  });
});

describe('scheduled deliveries by web push', () => {
  it('sends the delivered affirmation to the open app and to the closed device, with the same message id', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // 2026-03-10 is a Tuesday, the one scheduled day. The clock starts three hours before the
    // window, which opens and closes at 9 UTC.
    const driven = await drivenServer(dir, Date.parse('2026-03-10T06:00:00Z'));
    cleanups.push(() => driven.close());
    const { app } = driven;
    const service = await standIn(() => app.backend.push.publicKey);
    const uid = await addUser(app, {
      schedule: { timeZone: 'UTC', dailyFrequency: 1, dailyStartTime: 9, dailyEndTime: 9, scheduledAffirmationDays: ['tuesday'] },
    });
    // The store wants the session's hash, and addUser returns only the uid, so it is read from the
    // table.
    const session = app.backend.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').pluck().get(uid) as string;
    const device = service.subscribe();
    await app.backend.subscriptions.register(uid, session, 'device', { endpoint: device.endpoint, ...device.keys });
    const open: any[] = [];
    // Plays the open app: what the broker sends to the account is collected here.
    app.backend.broker.attachAccount(uid, (json) => open.push(JSON.parse(json)));

    await driven.driveTo(Date.parse('2026-03-10T09:00:00Z'));
    const [got] = await service.messagesFor(device.id);
    expect(open).toHaveLength(1);
    // The pushed payload includes `messageId`, so this equality also proves that both ways carry
    // the same id.
    expect(got.payload).toEqual(open[0].data);
    const [doc] = await app.backend.store.query({ collection: `users/${uid}/affirmations` });
    // `object` is JSON text inside the JSON payload, so it is parsed again before it is compared
    // with the stored document.
    expect(JSON.parse(got.payload.data.object)).toEqual({
      id: doc.id,
      affirmation: doc.data.affirmation,
      category: doc.data.category,
      question: doc.data.question,
      response: doc.data.response,
      isFavorited: false,
    });
    expect(got.payload.data.type).toBe('affirmation');
    // The outbox row may outlast the arrival of the message, so the count waits until the sender
    // has finished.
    await app.backend.push.idle();
    expect(app.backend.db.prepare('SELECT count(*) FROM push_outbox').pluck().get()).toBe(0);
  });
});
