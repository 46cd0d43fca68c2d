// The three push-message handlers start-up registers: foreground messages become a local
// notification, background ones are only logged, and a tapped one opens its item.
import { Affirmation } from '../domain/affirmation';
import { Meditation } from '../domain/meditation';
import { navigatorKey } from '../navigation';
import type { LocalNotifications } from '../platform/local_notifications';
import type { BackgroundMessageHandler, RemoteMessage, RemoteNotification } from '../platform/messaging';
import { debugLog } from '../platform/log';
import { _firebaseMessagingBackgroundHandler } from './background_handler';

export { _firebaseMessagingBackgroundHandler };

/** The three push-message handlers start-up registers. */
export interface PushHandlers {
  readonly background: BackgroundMessageHandler;
  /** Gets the local-notification instance start-up holds. */
  readonly foreground: (message: RemoteMessage, notifications: LocalNotifications) => void;
  readonly openedApp: (message: RemoteMessage) => void;
}

/** One id for every message, so a new notification replaces the one before. */
export const foregroundNotificationId = 0;

/** `{key: value, ...}`, the way the data map is written to the log. */
export function mapText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}

function notificationText(notification: RemoteNotification): string {
  return mapText({ title: notification.title ?? null, body: notification.body ?? null });
}

export function firebaseMessagingForegroundHandler(message: RemoteMessage, notifications: LocalNotifications): void {
  debugLog('Got a message whilst in the foreground!');
  debugLog(`Message data: ${mapText(message.data)}`);
  const notification = message.notification;
  if (!notification) return;
  if (notification.android) debugLog('showing android notification');
  // A browser has no Android part; its notification is shown the same way.
  void notifications
    .show(foregroundNotificationId, notification.title ?? null, notification.body ?? null, {
      android: {
        channelId: 'high_importance_channel',
        channelName: 'High Importance Notifications',
        icon: 'icon',
        importance: 3,
        priority: 0,
      },
    })
    .catch((error: unknown) => debugLog(`Failed to show notification: ${String(error)}`));
  debugLog(`Message also contained a notification: ${notificationText(notification)}`);
}

export function firebaseMessagingOpenedAppHandler(message: RemoteMessage): void {
  const data = message.data;
  debugLog(`onMessageOpenedApp: ${mapText(data)}`);
  const type = data.type;
  const object = data.object;
  if (Object.keys(data).length === 0 || type === undefined || object === undefined) return;
  const navigator = navigatorKey.current;
  if (type === 'affirmation') {
    const affirmation = Affirmation.fromStringJson(object);
    void navigator?.push('affirmation', { affirmation });
  } else if (type === 'meditation') {
    const meditation = Meditation.fromStringJson(object);
    void navigator?.push('audio-player', { meditation, showBackButton: false });
  } else {
    debugLog(`Not a valid notification type: ${type}`);
  }
}

export const pushMessageHandlers: PushHandlers = {
  background: _firebaseMessagingBackgroundHandler,
  foreground: firebaseMessagingForegroundHandler,
  openedApp: firebaseMessagingOpenedAppHandler,
};
