// Entry of the service worker script (built to /sw.js): the built app precached, page addresses
// answered with the cached shell, kept meditations answered from their cache (ranges included),
// and the push and notification handlers.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { debugLog, errorText } from '../platform/log';
import { MEDIA_CACHE } from '../platform/service_worker_protocol';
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

// the build writes the list of the app's files here; each version keeps its own, so a page never
// gets chunks of two versions
precacheAndRoute((self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
// the addresses the app itself answers, as the server sees them: plain words, no file names
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${import.meta.env.BASE_URL}index.html`), {
    allowlist: [/^\/(?:[A-Za-z0-9_~-]+\/)*[A-Za-z0-9_~-]*(?:\?.*)?$/],
    denylist: [/^\/api\//, /^\/media\//],
  }),
);

async function keptMedia(request: Request): Promise<Response> {
  const cache = await caches.open(MEDIA_CACHE);
  const kept = await cache.match(request.url);
  if (!kept) return fetch(request);
  // the audio element asks for ranges; seeking works offline
  return request.headers.has('range') ? createPartialResponse(request, kept) : kept;
}

registerRoute(
  ({ url, request }) => request.method === 'GET' && url.pathname.startsWith('/media/'),
  ({ request }) => keptMedia(request),
);
