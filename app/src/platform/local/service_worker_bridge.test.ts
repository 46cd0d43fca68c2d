/*
 * Runs the page's side of the service worker through a whole local backend, with a fake host in
 * place of the browser's container. The fake keeps what the page posts in `toWorker` and lets a
 * test speak as the worker through `fromWorker`. The bridge loads on its own after the backend is
 * created, so each test first waits for a sign that it has connected or failed. Log capture is
 * started afresh for every test, because a failed registration shows only as a log line.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureDebugLog, type LogCapture } from '../../../test_support/log_capture';
import type { RemoteMessage } from '../messaging';
import { memoryStorage } from '../preferences';
import { CLIENT_READY, OPENED_APP } from '../service_worker_protocol';
import { createLocalBackend } from './index';
import type { LiveSocketConstructor } from './live';
import type { ServiceWorkerHost } from './service_worker_host';

// The browser's service-worker container, as far as the page uses it.
function fakeHost(registerFails = false) {
  const toWorker: unknown[] = [];
  let listener: ((event: MessageEvent) => void) | undefined;
  let started = false;
  const host: ServiceWorkerHost = {
    addEventListener: (_type, l) => (listener = l),
    startMessages: () => (started = true),
    register: async () => {
      // The bridge awaits `register` before `ready`, so this rejection keeps it from posting
      // although `ready` is already resolved.
      if (registerFails) throw new DOMException('The script has an unsupported MIME type', 'SecurityError');
    },
    ready: Promise.resolve({ active: { postMessage: (m: unknown) => toWorker.push(m) } }),
  };
  // Before the bridge has added its listener, `?.` drops the message without a trace, so tests
  // wait for CLIENT_READY first.
  const fromWorker = (data: unknown) => listener?.(new MessageEvent('message', { data }));
  return { host, toWorker, fromWorker, started: () => started };
}

const NoSocket = class {} as unknown as LiveSocketConstructor;
const backendWith = (host: ServiceWorkerHost) =>
  createLocalBackend({ apiUrl: 'http://127.0.0.1:9', storage: memoryStorage(), WebSocket: NoSocket, serviceWorker: host });
const tick = () => new Promise((r) => setTimeout(r, 0));

let log: LogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

it('passes a tapped message to the opened-app listeners, also one that came before they were registered', async () => {
  const { host, toWorker, fromWorker, started } = fakeHost();
  const backend = backendWith(host);
  // the bridge is a chunk of its own, fetched after the first screen
  await vi.waitFor(() => expect(toWorker).toEqual([{ type: CLIENT_READY }]), { timeout: 10_000 });
  expect(started()).toBe(true);

  // the tap that opened the app arrives before start-up registered its handler
  fromWorker({ type: OPENED_APP, message: { messageId: 'a', data: { type: 'affirmation', object: '{}' } } });
  // Has a message but not the opened-app type; it must leave no entry in `got`.
  fromWorker({ type: 'something else', message: { data: { type: 'x' } } });
  const got: RemoteMessage[] = [];
  backend.messaging.onMessageOpenedApp((m) => got.push(m));
  await tick();
  expect(got.map((m) => m.messageId)).toEqual(['a']);

  fromWorker({ type: OPENED_APP, message: { messageId: 'b', data: {} } });
  // With a listener in place the delivery is synchronous, so no tick is needed here.
  expect(got.map((m) => m.messageId)).toEqual(['a', 'b']);

  // a second listener does not get the first message again
  const later: RemoteMessage[] = [];
  backend.messaging.onMessageOpenedApp((m) => later.push(m));
  // Gives a wrongly repeated message time to arrive; checked at once, the empty list would prove
  // little.
  await tick();
  expect(later).toEqual([]);
  backend.dispose();
});

it('logs when the service worker cannot be registered, and the page goes on', async () => {
  const { host, toWorker } = fakeHost(true);
  const backend = backendWith(host);
  await vi.waitFor(
    () => expect(log.lines).toContain('The service worker is not available: SecurityError: The script has an unsupported MIME type'),
    { timeout: 10_000 },
  );
  expect(toWorker).toEqual([]);
  backend.dispose();
});
