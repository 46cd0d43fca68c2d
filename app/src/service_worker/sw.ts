// Entry of the service worker script (built to /sw.js).
import { debugLog, errorText } from '../platform/log';
import { _firebaseMessagingBackgroundHandler } from '../push/background_handler';
import { AppServiceWorker, type AppWindow, type TappedNotification, type WorkerScope } from './worker';

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends WaitingEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEventLike extends WaitingEvent {
  readonly notification: TappedNotification;
}
interface MessageEventLike extends WaitingEvent {
  readonly data: unknown;
  readonly source: AppWindow | null;
}

const scope = self as unknown as WorkerScope & EventTarget;
const worker = new AppServiceWorker(scope, (message) => _firebaseMessagingBackgroundHandler(message));

// Keeps the worker alive for the work; an event dispatched by script (a test) cannot be waited on.
function keepAlive(event: Event, work: Promise<unknown>): void {
  const logged = work.catch((error: unknown) => debugLog(`Service worker ${event.type} failed: ${errorText(error)}`));
  try {
    (event as WaitingEvent).waitUntil(logged);
  } catch {
    void logged;
  }
}

function payloadOf(event: PushEventLike): unknown {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    // not a message of ours: the handler still runs and logs it
    return {};
  }
}

scope.addEventListener('install', (event) => keepAlive(event, worker.install()));
scope.addEventListener('activate', (event) => keepAlive(event, worker.activate()));
scope.addEventListener('push', (event) => keepAlive(event, worker.push(payloadOf(event as PushEventLike))));
scope.addEventListener('notificationclick', (event) =>
  keepAlive(event, worker.notificationClick((event as NotificationEventLike).notification)),
);
scope.addEventListener('message', (event) => {
  const message = event as MessageEventLike;
  worker.clientMessage(message.data, message.source);
});
