// The handler of messages that arrive while no page of the app is in front. It runs in the
// service worker, apart from every page, so it brings up the cloud app itself.
import { initializeCloudApp } from '../platform/cloud_app';
import { debugLog } from '../platform/log';
import type { RemoteMessage } from '../platform/messaging';

export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  initialize: () => Promise<unknown> = initializeCloudApp,
): Promise<void> {
  await initialize();
  debugLog(`Handling a background message: ${message.messageId ?? null}`);
}
