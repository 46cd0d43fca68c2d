// The page's side of the app's service worker: registers it, and passes the message of a tapped
// notification on to the opened-app listeners. Not part of the first screen: the worker is
// registered only after it anyway, and sends nothing before the page says it is ready.
import { debugLog, errorText } from '../log';
import { ASK_RECEIVED, CLIENT_READY, isMessageIdEnvelope, isOpenedAppEnvelope, PUSH_SHOWN } from '../service_worker_protocol';
import type { MessageInbox } from './message_inbox';
import type { ServiceWorkerHost } from './service_worker_host';

export async function connectServiceWorker(
  host: ServiceWorkerHost,
  messaging: Pick<MessageInbox, 'deliverOpenedApp' | 'hasReceived' | 'shownByWorker'>,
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
