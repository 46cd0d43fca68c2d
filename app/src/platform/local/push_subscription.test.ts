// @vitest-environment node
// The device's web push subscription against the real server: made once notifications are
// allowed and someone is signed in, registered for that account, gone at sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestPlatform,
  PASSWORD,
  startTestServer,
  uniqueEmail,
  type TestPlatform,
  type TestServer,
} from '../../../test_support/backend';
import type { RemoteMessage } from '../messaging';
import { ASK_RECEIVED, PUSH_SHOWN } from '../service_worker_protocol';
import type { PushManagerLike, PushSubscriptionLike } from './push_subscription';
import type { ServiceWorkerHost } from './service_worker_host';

// A browser's push manager, as far as the page uses it.
class FakePushManager implements PushManagerLike {
  /**
   * What `getSubscription` returns. The endpoint and the `unsubscribed` flag go beyond the
   * interface so that the tests can check them.
   */
  current: (PushSubscriptionLike & { endpoint: string; unsubscribed: boolean }) | null = null;
  readonly keysAsked: Uint8Array[] = [];
  private made = 0;

  async getSubscription() {
    return this.current;
  }

  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    expect(options.userVisibleOnly).toBe(true);
    this.keysAsked.push(options.applicationServerKey);
    this.made += 1;
    // The counter starts again for each fake manager, so the random part keeps the endpoints of
    // two devices on the shared server apart.
    const endpoint = `https://push.example/send/${this.made}-${Math.random().toString(36).slice(2)}`;
    // `slice` copies the key into a buffer of exactly its own length. The registrar compares
    // length and bytes with the server's key to decide whether an existing subscription can be
    // reused.
    const key = options.applicationServerKey.slice().buffer;
    const subscription = {
      endpoint,
      unsubscribed: false,
      options: { applicationServerKey: key },
      // This is what the registrar sends to the server as the subscription. The keys are constant
      // filler bytes, not a real key pair.
      toJSON: () => ({
        endpoint,
        expirationTime: null,
        keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') },
      }),
      unsubscribe: async () => {
        subscription.unsubscribed = true;
        // Clears the slot only if this subscription still holds it, so ending an old one cannot
        // remove its successor.
        if (this.current === subscription) this.current = null;
        return true;
      },
    };
    this.current = subscription;
    return subscription;
  }
}

function fakeWorkerHost(pushManager: PushManagerLike) {
  let listener: ((event: MessageEvent) => void) | undefined;
  const host: ServiceWorkerHost = {
    // Keeps one listener, the last one added; `fromWorker` calls it directly in place of a real
    // worker's event.
    addEventListener: (_type, l) => (listener = l),
    startMessages: () => {},
    register: async () => {},
    ready: Promise.resolve({ active: { postMessage: () => {} }, pushManager }),
  };
  /** A message from the worker; resolves with what the page answers on the reply port, if anything. */
  const fromWorker = (data: unknown) =>
    new Promise<unknown>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => {
        // An open port with a handler keeps Node's event loop alive, so it is closed as soon as
        // the answer is in.
        channel.port1.close();
        resolve(event.data);
      };
      listener?.(new MessageEvent('message', { data, ports: [channel.port2] }));
      // Only types ending in '?' wait for an answer. For the others the promise resolves with
      // undefined once the listener has been called, as no reply would come to settle it.
      if (!(data as { type?: string }).type?.endsWith('?')) {
        channel.port1.close();
        resolve(undefined);
      }
    });
  return { host, fromWorker };
}

let server: TestServer;
const devices: TestPlatform[] = [];
beforeAll(async () => {
  server = await startTestServer({ settings: { pushAllowHttp: false } });
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a device is not disposed again after
  // the next test.
  for (const device of devices.splice(0)) device.dispose();
});
afterAll(async () => {
  await server.close();
  server.remove();
});

function device(permission: NotificationPermission = 'granted') {
  const pushManager = new FakePushManager();
  const worker = fakeWorkerHost(pushManager);
  const platform = createTestPlatform(server.url, { permission, serviceWorker: worker.host });
  devices.push(platform);
  // `sync` queues its run behind those already started by a sign-in, a sign-out or a permission
  // answer, so awaiting it waits for them too. It logs failures instead of rejecting; a failed
  // registration shows up in the checks on the rows.
  return { platform, pushManager, worker, settle: () => platform.backend.pushRegistrar!.sync() };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Reads the table anew at each call. The tests share one server and its database, so they filter
 * the rows by their own account's uid.
 */
const rows = () =>
  server.app.backend.db.prepare('SELECT uid, device_token AS deviceToken, endpoint FROM push_subscriptions ORDER BY id').all() as Array<{
    uid: string;
    deviceToken: string;
    endpoint: string;
  }>;

describe('the web push subscription of a device', () => {
  it('is made with the server key and registered for the account once signed in, and dropped at sign-out', async () => {
    const { platform, pushManager, settle } = device();
    const { user } = await platform.auth.createUserWithEmailAndPassword(uniqueEmail('push'), PASSWORD);
    await settle();
    const key = ((await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    // Comparing with a list of one also checks that `subscribe` ran once: after the first
    // registration, a further sync for the same session token returns early.
    expect(pushManager.keysAsked.map((k) => Buffer.from(k).toString('base64url'))).toEqual([key]);
    const token = await platform.messaging.getToken();
    expect(rows().filter((r) => r.uid === user.uid)).toEqual([
      { uid: user.uid, deviceToken: token, endpoint: pushManager.current!.endpoint },
    ]);

    // Held before signing out, because unsubscribing sets `current` to null and the flag could not
    // be read through it afterwards.
    const subscription = pushManager.current!;
    await platform.auth.signOut();
    await settle();
    expect(rows().filter((r) => r.uid === user.uid)).toEqual([]);
    expect(subscription.unsubscribed).toBe(true);
  });

  it('waits for the user to allow notifications', async () => {
    const { platform, pushManager, settle } = device('default');
    const { user } = await platform.auth.createUserWithEmailAndPassword(uniqueEmail('later'), PASSWORD);
    await settle();
    // Without permission the run ends before the server's key is requested, so the push manager is
    // never asked to subscribe.
    expect(pushManager.keysAsked).toEqual([]);
    platform.setPermission('granted');
    // The granted answer calls the registrar's listener, which queues a sync; no new sign-in is
    // needed.
    await platform.messaging.requestPermission();
    await settle();
    expect(rows().filter((r) => r.uid === user.uid)).toHaveLength(1);
  });

  it('shows a message once when it comes over the socket and by web push', async () => {
    const { platform, worker } = device();
    const { user } = await platform.auth.createUserWithEmailAndPassword(uniqueEmail('once'), PASSWORD);
    const got: RemoteMessage[] = [];
    const waiters = new Map<string, () => void>();
    platform.messaging.onMessage((m) => {
      got.push(m);
      waiters.get(m.messageId ?? '')?.();
    });
    // Has to be called before the message is sent: an arrival with no waiter in the map would
    // leave a later promise pending.
    const arrival = (messageId: string) => new Promise<void>((resolve) => waiters.set(messageId, resolve));
    const send = (messageId: string) =>
      server.app.backend.broker.sendToAccount(user.uid, { messageId, notification: { title: 'Hi', body: messageId } });
    // Sending goes to the sockets open at that moment, so the test waits for the connection before
    // the first send.
    await until(() => platform.backend.live.connected);

    // the first came over the socket: the worker, asking, does not show it again
    const first = arrival('first');
    expect(send('first')).toBe(1);
    // The inbox remembers the id before the listener runs, so once this resolves the worker's
    // question finds it.
    await first;
    expect(await worker.fromWorker({ type: ASK_RECEIVED, messageId: 'first' })).toBe(true);
    expect(await worker.fromWorker({ type: ASK_RECEIVED, messageId: 'other' })).toBe(false);
    // the worker showed this one before the socket brought it
    await worker.fromWorker({ type: PUSH_SHOWN, messageId: 'shown' });
    // 'shown' is sent ahead of 'second' over the same socket. When 'second' has arrived, 'shown'
    // would already be in `got` had it been let through, so its absence can be checked without a
    // timed wait.
    const second = arrival('second');
    send('shown');
    send('second');
    await second;
    expect(got.map((m) => m.messageId).filter((id) => id !== 'first')).toEqual(['second']);
  });
});
