// The adapters for the bundled server. Tests build them with Node's fetch and the `ws` WebSocket.
import { afterFirstScreen } from '../after_first_screen';
import type { CloudServices } from '../cloud_services';
import { browserNotificationPermission, type NotificationPermissionSource } from '../messaging';
import { debugLog, errorText } from '../log';
import { defaultStorage, type KeyValueStorage } from '../preferences';
import { LocalAuth } from './auth';
import { ConnectionMonitor, type ConnectionMonitorOptions } from './connection';
import type { FetchFunction, HttpClient } from './http';
import type { LiveOptions, LiveSocketConstructor } from './live';
import { LazyLive, lazyAnalytics, lazyChunk, lazyDocuments, lazyFunctions, type LiveConnection } from './lazy_adapters';
import { LocalMessaging } from './messaging';
import type { PushRegistrar } from './push_subscription';
import type { ServiceWorkerHost } from './service_worker_host';
import { SessionStore } from './session';

export interface LocalBackendOptions {
  /** Base address of the server; the empty text means the page's own origin. */
  readonly apiUrl: string;
  readonly fetch?: FetchFunction;
  readonly WebSocket?: LiveSocketConstructor;
  readonly storage?: KeyValueStorage;
  readonly notificationPermission?: NotificationPermissionSource;
  readonly requestTimeoutMs?: number;
  readonly functionTimeoutMs?: number;
  readonly live?: LiveOptions;
  readonly connection?: ConnectionMonitorOptions;
  /** The page's service-worker container; null: no service worker (tests, insecure pages). */
  readonly serviceWorker?: ServiceWorkerHost | null;
}

export interface LocalBackend extends CloudServices {
  readonly auth: LocalAuth;
  readonly messaging: LocalMessaging;
  readonly live: LiveConnection;
  readonly connection: ConnectionMonitor;
  /** Keeps this device's web push subscription in line with the session; null without a service worker. */
  readonly pushRegistrar: Pick<PushRegistrar, 'sync'> | null;
}

function liveUrl(apiUrl: string): string {
  const base = apiUrl || (typeof location !== 'undefined' ? location.origin : '');
  const url = new URL('/api/live', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const storage = options.storage ?? defaultStorage();
  const fetchFunction: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as LiveSocketConstructor | undefined);
  if (!Socket) throw new Error('No WebSocket implementation: pass one in the options');

  const session = new SessionStore(storage);
  // The request client: a start with a kept session fetches its code beside the entry's (the
  // page's head asks for it), a new install on first use or while idle.
  const http: () => Promise<HttpClient> = lazyChunk(() =>
    import('./http').then((m) => {
      const client = new m.HttpClient(options.apiUrl, fetchFunction, session, options.requestTimeoutMs);
      client.reportReachabilityTo(connection);
      return client;
    }),
  );
  const connection = new ConnectionMonitor(
    async () => (await http()).request('documents', 'GET', '/api/health', { timeoutMs: 5_000 }),
    options.connection,
  );
  const live = new LazyLive(
    () =>
      import('./live').then((m) => {
        const client = new m.LiveClient(liveUrl(options.apiUrl), Socket, session, options.live);
        client.reportReachabilityTo(connection);
        return client;
      }),
    session,
  );
  const auth = new LocalAuth(http, session, live);
  const messaging = new LocalMessaging(storage, options.notificationPermission ?? browserNotificationPermission(), live);
  const given = options.serviceWorker;
  let pushRegistrar: Pick<PushRegistrar, 'sync'> | null = null;
  if (given !== null && (given !== undefined || (typeof navigator !== 'undefined' && 'serviceWorker' in navigator))) {
    // the page's own container is wrapped by code fetched after the first screen
    const serviceWorker = lazyChunk(async () => given ?? (await import('./service_worker_host')).pageServiceWorker());
    const scriptUrl = `${import.meta.env.BASE_URL}sw.js`;
    void afterFirstScreen()
      .then(() => Promise.all([import('./service_worker_bridge'), messaging.inbox(), serviceWorker()]))
      .then(
        ([m, inbox, host]) => m.connectServiceWorker(host, inbox, scriptUrl),
        (error: unknown) => debugLog(`The service worker is not available: ${errorText(error)}`),
      );
    // once started it catches up with the session and permission as they are by then
    const registrar = lazyChunk(() =>
      Promise.all([import('./push_subscription'), http()]).then(([m, client]) => {
        const started = new m.PushRegistrar({
          http: client,
          session,
          messaging,
          pushManager: async () => (await (await serviceWorker()).ready).pushManager ?? null,
        });
        started.start(auth.ready);
        return started;
      }),
    );
    const fetchRegistrar = () => void registrar().catch(() => undefined);
    session.onTokenChange(fetchRegistrar);
    messaging.onAuthorized(fetchRegistrar);
    pushRegistrar = { sync: async () => (await registrar()).sync() };
  }

  // with the feed and meditations this device keeps for the account
  const documents = lazyDocuments(() =>
    Promise.all([import('./offline_kit'), http()]).then(([m, client]) => m.documentsKeptOffline(client, live, session)),
  );

  return {
    auth,
    documents,
    functions: lazyFunctions(() =>
      Promise.all([import('./functions'), http()]).then(([m, client]) => m.localFunctions(client, options.functionTimeoutMs)),
    ),
    messaging,
    analytics: lazyAnalytics(() =>
      Promise.all([import('./analytics'), http()]).then(([m, client]) => m.localAnalytics(client, () => messaging.getToken())),
    ),
    live,
    connection,
    pushRegistrar,
    ready: auth.ready,
    dispose: () => {
      live.dispose();
      connection.dispose();
    },
  } satisfies LocalBackend;
}
