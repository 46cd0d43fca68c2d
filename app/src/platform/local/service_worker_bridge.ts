// The page's side of the app's service worker: registers it, and passes the message of a
// tapped notification on to the opened-app listeners.
import { debugLog, errorText } from '../log';
import { CLIENT_READY, isOpenedAppEnvelope } from '../service_worker_protocol';
import type { LocalMessaging } from './messaging';

/** The parts of `navigator.serviceWorker` used here. */
export interface ServiceWorkerHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages(): void;
  register(url: string): Promise<unknown>;
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null }>;
}

export function defaultServiceWorkerHost(): ServiceWorkerHost | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker as unknown as ServiceWorkerHost;
}

export async function connectServiceWorker(
  host: ServiceWorkerHost,
  messaging: Pick<LocalMessaging, 'deliverOpenedApp'>,
  scriptUrl: string,
): Promise<void> {
  host.addEventListener('message', (event) => {
    if (isOpenedAppEnvelope(event.data)) messaging.deliverOpenedApp(event.data.message);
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
