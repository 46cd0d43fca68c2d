// The page's side of the app's service worker: registers it once the first screen is up, follows
// its updates, and passes the message of a
// tapped notification on to the opened-app listeners.
import { debugLog, errorText } from '../log';
import { ASK_RECEIVED, CLIENT_READY, isMessageIdEnvelope, isOpenedAppEnvelope, PUSH_SHOWN } from '../service_worker_protocol';
import type { LocalMessaging } from './messaging';
import type { PushManagerLike } from './push_subscription';

/** The parts of `navigator.serviceWorker` used here. */
export interface ServiceWorkerHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
  register(url: string): Promise<unknown>;
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null; readonly pushManager?: PushManagerLike }>;
}

/** Resolves once the page has loaded and the browser is idle: the first screen comes first. */
const afterFirstScreen = () =>
  new Promise<void>((resolve) => {
    const idle = () =>
      'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 3_000 }) : setTimeout(resolve, 200);
    if (document.readyState === 'complete') idle();
    else addEventListener('load', idle, { once: true });
  });

export function defaultServiceWorkerHost(): ServiceWorkerHost | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  return {
    addEventListener: (type, listener) => container.addEventListener(type, listener),
    startMessages: () => container.startMessages(),
    async register(url) {
      await afterFirstScreen();
      const registration = await container.register(url);
      void import('../app_shell_actions').then((m) => m.watchRegistration(registration, container));
      return registration;
    },
    get ready() {
      return container.ready;
    },
  };
}

export async function connectServiceWorker(
  host: ServiceWorkerHost,
  messaging: Pick<LocalMessaging, 'deliverOpenedApp' | 'hasReceived' | 'shownByWorker'>,
  scriptUrl: string,
): Promise<void> {
  host.addEventListener('message', (event) => {
    if (isOpenedAppEnvelope(event.data)) messaging.deliverOpenedApp(event.data.message);
    else if (isMessageIdEnvelope(event.data, ASK_RECEIVED)) event.ports[0]?.postMessage(messaging.hasReceived(event.data.messageId));
    else if (isMessageIdEnvelope(event.data, PUSH_SHOWN)) messaging.shownByWorker(event.data.messageId);
  });
  host.startMessages();
  try {
    await host.register(scriptUrl);
    const registration = await host.ready;
    registration.active?.postMessage({ type: CLIENT_READY });
  } catch (error) {
    // notifications then come from the page itself, and taps only bring the page forward
    debugLog(`The service worker is not available: ${errorText(error)}`);
  }
}
