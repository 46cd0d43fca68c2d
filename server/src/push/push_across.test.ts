// Push messages with several server processes on one PostgreSQL: each process here is a store,
// a broker and a push service of its own, as a server process has.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgSession } from '../../test_support/pg_sessions.ts';
import { startPostgres, type TestPostgres } from '../../test_support/postgres.ts';
import { PushServiceStandIn } from '../../test_support/push_service.ts';
import { tempDir } from '../../test_support/server.ts';
import { LiveBroker } from '../store/broker.ts';
import { PgDocumentStore } from '../store/pg/pg_store.ts';
import { PgAccountChannel } from './account_channel.ts';
import { PgPushOutbox } from './outbox.ts';
import { PushService } from './push_service.ts';
import { PgSubscriptionStore } from './subscriptions.ts';
import { loadVapidKeys, WebPushSender } from './web_push.ts';

let postgres: TestPostgres;
let service: PushServiceStandIn;
let keyDir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  [postgres, service] = await Promise.all([startPostgres(), PushServiceStandIn.start()]);
  keyDir = tempDir();
}, 60_000);
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await service.close();
  await postgres.stop();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

interface Process {
  store: PgDocumentStore;
  broker: LiveBroker;
  push: PushService;
  outbox: PgPushOutbox;
  subscriptions: PgSubscriptionStore;
  channel: PgAccountChannel;
  /** The messages the account's open app on this process received. */
  socket(uid: string): { data: { messageId: string } }[];
}

async function processes(count: number): Promise<Process[]> {
  // One new database per call, opened by each process of that call, so rows left by one test are
  // out of reach of the next.
  const database = await postgres.createDatabase();
  return Promise.all(
    Array.from({ length: count }, async () => {
      const store = await PgDocumentStore.open(postgres.config(database));
      const broker = new LiveBroker(store);
      const subscriptions = new PgSubscriptionStore(store.pool);
      const outbox = new PgPushOutbox(store.pool);
      // What the channel hears goes straight to this process's broker and not through push.send(),
      // so hearing a message stores nothing and starts no second web push.
      const channel = new PgAccountChannel(store.pool, (uid, data) => broker.sendToAccount(uid, data));
      const webPush = new WebPushSender({
        vapid: loadVapidKeys(keyDir, { publicKey: null, privateKey: null, subject: 'mailto:ops@example.com' }),
        // The endpoint goes along with the id, so an expiry reported for an old endpoint leaves a
        // renewed subscription in place.
        onExpired: (s) => subscriptions.removeExpired(s.id, s.endpoint),
        log: () => undefined,
      });
      const push = new PushService({ store, outbox, broker, subscriptions, webPush, channel, log: () => undefined });
      // The tests send as soon as they have their processes, and PostgreSQL keeps no notification
      // for a session that is not yet listening.
      await channel.ready();
      // The push service closes first, because its close() waits for sends that still write
      // through the store's pool; the store goes last.
      cleanups.push(async () => {
        await push.close();
        broker.close();
        await store.close();
      });
      return {
        store,
        broker,
        push,
        outbox,
        subscriptions,
        channel,
        // The returned array keeps growing as messages arrive, so a test can attach first and poll
        // its length later.
        socket(uid) {
          const got: { data: { messageId: string } }[] = [];
          broker.attachAccount(uid, (json) => got.push(JSON.parse(json)));
          return got;
        },
      };
    }),
  );
}

const message = (n: number) => ({ data: { type: 'affirmation', n: String(n) }, notification: { title: 'A new affirmation for you' } });
const poll = { timeout: 20_000, interval: 20 };

describe('push messages across processes on PostgreSQL', () => {
  it('brings a message sent on one process to the account’s open apps on every process, once each', async () => {
    const [a, b, c] = await processes(3);
    const onA = a.socket('ada');
    const onB = b.socket('ada');
    const onC = c.socket('ada');
    const eveOnC = c.socket('eve');

    const sent = await a.push.send('ada', message(1));
    // Three sockets are open for ada, but delivered counts only those on the sending process,
    // hence 1. No subscription is registered, hence 0 devices.
    expect(sent).toMatchObject({ delivered: 1, devices: 0 });
    // A is not polled: send() hands the message to its own broker before it resolves. B and C hear
    // it through the channel at some later moment.
    for (const got of [onB, onC]) await expect.poll(() => got.length, poll).toBe(1);
    // Comparing whole arrays also catches a second copy, such as A hearing its own announcement.
    for (const got of [onA, onB, onC]) expect(got).toEqual([{ type: 'message', data: { messageId: sent.messageId, ...message(1) } }]);

    // a later message from another process arrives after the first: nothing more came meanwhile
    const next = await c.push.send('ada', message(2));
    await expect.poll(() => onA.length, poll).toBe(2);
    await expect.poll(() => onB.length, poll).toBe(2);
    expect(onA[1].data.messageId).toBe(next.messageId);
    // C sent this one itself, so its own socket needs no polling.
    expect(onC).toHaveLength(2);
    expect(eveOnC).toEqual([]);
  });

  it('hears again once its listening connection dropped', async () => {
    const [a, b] = await processes(2);
    const onB = b.socket('ada');
    const pid = b.channel.listenerPid();
    // Sent through A's pool, this ends the server side of B's listening connection while B's own
    // pool stays up.
    await a.store.pool.query('SELECT pg_terminate_backend($1)', [pid]);
    // listening again, on a new connection
    await expect.poll(() => [null, pid].includes(b.channel.listenerPid()), poll).toBe(false);
    const sent = await a.push.send('ada', message(1));
    await expect.poll(() => onB.map((m) => m.data.messageId), poll).toEqual([sent.messageId]);
  });

  it('sends each message a stopped process left exactly once, whichever process takes it', async () => {
    const [a, b, c] = await processes(3);
    const device = service.subscribe();
    // The session comes before the registration, since a subscription belongs to a session and
    // goes when that ends.
    await pgSession(a.store.pool, 'ada', 'ada-session');
    await a.subscriptions.register('ada', 'ada-session', 'phone', { endpoint: device.endpoint, ...device.keys });
    const onB = b.socket('ada');
    // committed and never sent, as a process killed after its commits leaves them
    const left = await a.store.transaction(async (tx) => {
      const ids: string[] = [];
      // record() without dispatch() leaves unclaimed rows. 300 is more than one pass batch of 100:
      // a process alone would claim 100, 100, 100 and then an empty batch that ends its loop.
      for (let i = 0; i < 300; i++) ids.push(await a.outbox.record(tx, 'ada', message(i)));
      return ids;
    });

    // The three passes compete for the same rows. Each returns how many it claimed, so the sum is
    // 300 only if no row was claimed twice or missed.
    const counts = await Promise.all([a, b, c].map((p) => p.push.resume()));
    expect(counts.reduce((x, y) => x + y)).toBe(left.length);
    // resume() returns while web pushes are still running, and each row is removed only after its
    // own push ends.
    await Promise.all([a, b, c].map((p) => p.push.idle()));
    const pushed = (await service.messagesFor(device.id, left.length)).map((r) => r.payload.messageId as string);
    // Which process takes which batch is not fixed, so ids are compared sorted; a duplicate or a
    // gap would still show.
    expect(pushed.sort()).toEqual([...left].sort());

    // the barrier: announcements reach a listener in commit order
    const last = await a.push.send('ada', message(-1));
    await expect.poll(() => onB.at(-1)?.data.messageId, poll).toBe(last.messageId);
    // The last entry is the barrier message, so it is cut off before comparing with the 300.
    const heard = onB.slice(0, -1).map((m) => m.data.messageId);
    expect(heard.sort()).toEqual([...left].sort());
    // The barrier has a web push of its own, and its outbox row stays until that ends.
    await a.push.idle();
    const { rows } = await a.store.pool.query<{ n: number }>('SELECT count(*)::INTEGER AS n FROM push_outbox');
    expect(rows[0].n).toBe(0);
    // 300 left messages plus the barrier make 301 requests for this device; a repeated push would
    // raise the count.
    expect(service.received.filter((r) => r.subscription === device.id)).toHaveLength(left.length + 1);
  });
});
