// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, PASSWORD, uniqueEmail, type TestPlatform } from '../../../test_support/backend';
import { useTestServer } from '../../../test_support/environment';
import { captureDebugLog } from '../../../test_support/log_capture';
import { startServerProcess } from '../../../test_support/server_process';
import { collect, liveCaughtUp, sleep, until } from '../../../test_support/streams';
import { serverTimestamp, Timestamp } from '../documents';
import type { RemoteMessage } from '../messaging';
import { memoryStorage, type KeyValueStorage } from '../preferences';

/**
 * Exercises accounts, documents, live queries and foreground messages end to end, from a test
 * platform to a running server. A further device built on the same storage plays a reload, and one
 * built on a copy plays a separate client with the same session. Devices go into a shared list
 * that is disposed after each test. Checks that nothing more arrived come after an awaited
 * liveCaughtUp on a live query. The last test runs a server process of its own, because it kills
 * it.
 */
const env = useTestServer();
const devices: TestPlatform[] = [];

/**
 * The default address is evaluated at each call, so `env.server` is read when a test runs and not
 * while the module loads.
 */
function newDevice(url = env.server.url, storage?: KeyValueStorage): TestPlatform {
  const device = createTestPlatform(url, storage ? { storage } : {});
  devices.push(device);
  return device;
}

/**
 * The copy shares nothing with its source afterwards: removing the session from one leaves it in
 * the other.
 */
function copyOf(storage: KeyValueStorage, keys: string[]): KeyValueStorage {
  const copy = memoryStorage();
  for (const key of keys) {
    const value = storage.getItem(key);
    // A key that is absent stays absent in the copy instead of being stored as a null.
    if (value !== null) copy.setItem(key, value);
  }
  return copy;
}

afterEach(() => {
  for (const device of devices.splice(0)) device.dispose();
});

const firstState = (device: TestPlatform) =>
  new Promise<string | null>((resolve) => {
    // The callback uses `sub`, so the first state has to arrive after `subscribe` has returned;
    // before that the constant is not yet initialised.
    const sub = device.auth.authStateChanges().subscribe((user) => {
      sub.unsubscribe();
      resolve(user?.uid ?? null);
    });
  });

describe('session', () => {
  it('survives a reload, and its token never reaches the log', async () => {
    // Capturing starts before the account is created, so the log lines around the issuing of the
    // token are searched too.
    const log = captureDebugLog();
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const token = JSON.parse(phone.storage.getItem('tovira.session')!).token as string;
    // Gives the search of the log at the end its meaning: a very short token could turn up there
    // by chance.
    expect(token.length).toBeGreaterThan(20);

    // Takes the same storage object, not a copy, so this device starts from whatever the first one
    // saved.
    const reloaded = newDevice(env.server.url, phone.storage);
    await reloaded.ready;
    expect(reloaded.auth.currentUser?.uid).toBe(user.uid);
    expect(await firstState(reloaded)).toBe(user.uid);
    // A write has to be accepted by the server, which shows more than a user id restored on the
    // device.
    await reloaded.documents.set(`users/${user.uid}`, { name: 'still me' });

    await reloaded.auth.signOut();
    const again = newDevice(env.server.url, phone.storage);
    expect(await firstState(again)).toBeNull();
    log.stop();
    expect(log.lines.join('\n')).not.toContain(token);
  });

  it('a session ended elsewhere signs this device out at its next start, and at once on an open socket', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    // Copied while the phone is still signed in, so the twin holds the session itself and keeps
    // its entry when the phone signs out.
    const twin = newDevice(env.server.url, copyOf(phone.storage, ['tovira.session']));
    await twin.ready;
    const states = collect(twin.auth.authStateChanges());
    // LiveClient opens a socket only while something is subscribed or listening. This watch
    // provides that, and awaiting its first result makes sure the socket is authenticated before
    // the session ends.
    const live = collect(twin.documents.watch({ collection: `users/${user.uid}/affirmations` }));
    await live.values$(1);
    expect(await states.values$(1)).toEqual([expect.objectContaining({ uid: user.uid })]);

    await phone.auth.signOut();
    // The twin makes no call of its own here. LiveClient handles an "unauthenticated" error
    // without a query id by closing the socket and calling its session-ended listeners.
    expect((await states.values$(2))[1]).toBeNull();
    expect(twin.auth.currentUser).toBeNull();

    const reloaded = newDevice(env.server.url, copyOf(phone.storage, ['tovira.session']));
    expect(await firstState(reloaded)).toBeNull();
    live.stop();
    states.stop();
  });

  it('a kept session stands while the server cannot be reached', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    // An address where no server is expected to answer, so the user can only come from the stored
    // session.
    const offline = newDevice('http://127.0.0.1:9', phone.storage);
    // A failed connection must not count as a refused session, which would give null here.
    expect(await firstState(offline)).toBe(user.uid);
  });
});

describe('documents', () => {
  it('keeps timestamps as their own type, fills in the server time, and accepts ids with ":"', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const before = Date.now();
    await phone.documents.set(`users/${user.uid}/affirmations/a`, {
      affirmation: 'x',
      isFavorited: false,
      createdAt: serverTimestamp(),
      at: new Timestamp(5, 6),
    });
    const read = await phone.documents.get(`users/${user.uid}/affirmations/a`);
    expect(read.exists).toBe(true);
    // Compared with `isEqual` on the whole value, so both parts of the timestamp have to survive
    // the round trip.
    expect((read.data!.at as Timestamp).isEqual(new Timestamp(5, 6))).toBe(true);
    expect(read.data!.createdAt).toBeInstanceOf(Timestamp);
    // Allows the server's time to lie up to one second before the local clock reading.
    expect((read.data!.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1_000);

    await phone.documents.set('deviceTokens/fcm:APA91b-x_y', { onboarded: false, signedUp: false, index: 0 });
    // Neither call is read back; the test relies on both resolving, the update on the document
    // that the set has just created.
    await phone.documents.update('deviceTokens/fcm:APA91b-x_y', { onboarded: true });

    const missing = await phone.documents.get(`users/${user.uid}/affirmations/none`);
    // A document that does not exist is an ordinary answer with `exists` false, not a rejection.
    expect(missing).toEqual({ id: 'none', exists: false, data: undefined });
    // A path of one segment names a collection, so it is refused as a document path.
    await expect(phone.documents.get('users')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('a refused live query reaches the stream as its error and is not asked again', async () => {
    const phone = newDevice();
    const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const other = collect(phone.documents.watch({ collection: 'users/someoneElse00000000000000000/affirmations' }));
    const [error] = await other.errors$(1);
    expect(error).toMatchObject({ service: 'documents', code: 'permission-denied' });
    // Lets a live query of the user's own collection go through first, leaving room for a second
    // error to show. LiveClient removes a refused subscription before reporting it, so a later
    // "ready" does not send it again.
    await liveCaughtUp(phone.documents, `users/${user.uid}/affirmations`);
    expect(other.errors).toHaveLength(1);
    expect(other.values).toEqual([]);
    other.stop();
  });

  it('one socket follows the account: after switching, the old queries are gone and new ones work', async () => {
    const phone = newDevice();
    const a = (await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD)).user.uid;
    // Left running through the switch on purpose: its subscription stays with the client and is
    // sent again under B's session.
    const forA = collect(phone.documents.watch({ collection: `users/${a}/affirmations` }));
    await forA.values$(1);
    await phone.auth.signOut();
    const b = (await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD)).user.uid;
    const forB = collect(phone.documents.watch({ collection: `users/${b}/affirmations` }));
    // The empty first result is awaited before the write, so the document is bound to arrive as
    // the second one.
    await forB.values$(1);
    await phone.documents.set(`users/${b}/affirmations/x`, { affirmation: 'b', isFavorited: false });
    expect((await forB.values$(2))[1].docs.map((d) => d.id)).toEqual(['x']);
    // A's query is refused for B rather than answered with B's data
    await forA.errors$(1);
    // The single value is the empty result A received while signed in.
    expect(forA.values).toHaveLength(1);
    forA.stop();
    forB.stop();
  });
});

describe('foreground messages', () => {
  it('reach the sockets of the addressed account only', async () => {
    const phone = newDevice();
    const other = newDevice();
    const uid = (await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD)).user.uid;
    const otherUid = (await other.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD)).user.uid;
    const got: RemoteMessage[] = [];
    const gotOther: RemoteMessage[] = [];
    // No query is watched yet; a message listener alone is enough for LiveClient to want a socket.
    phone.messaging.onMessage((m) => got.push(m));
    other.messaging.onMessage((m) => gotOther.push(m));
    // Sending has to wait for both sockets, as the broker's count below depends on who is
    // connected.
    await until(() => phone.backend.live.connected && other.backend.live.connected, 'both sockets');

    const sent = env.server.app.backend.broker.sendToAccount(uid, {
      messageId: 'm1',
      data: { type: 'affirmation', object: '{"affirmation":"I am here"}' },
      notification: { title: 'New affirmation', body: 'I am here', android: { channelId: 'high_importance_channel' } },
    });
    // One socket is reached although two are connected, because the other belongs to a different
    // account.
    expect(sent).toBe(1);
    await until(() => got.length > 0, 'the message');
    expect(env.server.app.backend.broker.sendToAccount('noSuchAccount000000000000000', { data: {} })).toBe(0);
    // Both devices catch up before the final checks, so a message delivered twice or to the wrong
    // account has had time to appear.
    await Promise.all([
      liveCaughtUp(phone.documents, `users/${uid}/affirmations`),
      liveCaughtUp(other.documents, `users/${otherUid}/affirmations`),
    ]);
    // The complete list is compared, which also rules out a duplicate. The `object` field stays a
    // JSON string and is not parsed on the way.
    expect(got).toEqual([
      {
        messageId: 'm1',
        data: { type: 'affirmation', object: '{"affirmation":"I am here"}' },
        notification: { title: 'New affirmation', body: 'I am here', android: { channelId: 'high_importance_channel' } },
      },
    ]);
    expect(gotOther).toEqual([]);
  });
});

describe('connection loss', () => {
  it('a killed and restarted server: the open query resumes with the next change, one-shot calls fail fast meanwhile', async () => {
    // The directory outlives the first process, so the restarted server finds the same account,
    // session and document.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-restart-'));
    let proc = await startServerProcess(dataDir);
    const phone = newDevice(proc.url);
    try {
      const { user } = await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
      const collection = `users/${user.uid}/affirmations`;
      await phone.documents.set(`${collection}/one`, { affirmation: 'one', isFavorited: false, createdAt: new Timestamp(1, 0) });
      const live = collect(phone.documents.watch({ collection, orderBy: { field: 'createdAt', direction: 'desc' } }));
      await live.values$(1);

      await proc.kill();
      const started = Date.now();
      const failure = await phone.documents.get(`${collection}/one`).catch((e: unknown) => e);
      // The call has to give up by itself; it must not wait for the live socket's reconnection.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(failure).toMatchObject({ service: 'documents', code: 'unavailable' });
      expect(String(failure)).toMatch(/Cannot reach the server/);
      // Keeps the server down a little longer. With LiveClient's default first wait of 250 ms,
      // this leaves room for a reconnection attempt that fails.
      await sleep(300);

      // The port must be the same, since the phone keeps the address it was built with.
      proc = await startServerProcess(dataDir, proc.port);
      // The wait between attempts doubles, by default from 250 ms up to 5 seconds, so the return
      // can take several seconds after the server is up.
      await until(() => phone.backend.live.connected, 'the live socket coming back', 10_000);
      await liveCaughtUp(phone.documents, collection);
      // resubscribed: the result is unchanged, so nothing is delivered again
      expect(live.values).toHaveLength(1);

      // a writer on its own connection: the change must come through the resubscribed query
      const writer = newDevice(proc.url, copyOf(phone.storage, ['tovira.session']));
      // Waits until the copied session is loaded, so the write is sent as the signed-in user.
      await writer.ready;
      await writer.documents.set(`${collection}/two`, { affirmation: 'two', isFavorited: false, createdAt: new Timestamp(2, 0) });

      const [, next] = await live.values$(2, 10_000);
      expect(next.docs.map((d) => d.id)).toEqual(['two', 'one']);
      expect(live.errors).toEqual([]);
      live.stop();
    } finally {
      // Runs after a failed check too, and stops the current process before the directory it uses
      // is removed.
      await proc.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
