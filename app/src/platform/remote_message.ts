// The wire form of a push message, read the same way by the app and by its service worker.
import type { RemoteMessage, RemoteNotification } from './messaging';

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || item === null) continue;
    Object.defineProperty(out, key, {
      value: typeof item === 'string' ? item : JSON.stringify(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function readNotification(value: unknown): RemoteNotification | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  const android = typeof v.android === 'object' && v.android !== null ? (v.android as Record<string, unknown>) : undefined;
  return {
    title: text(v.title),
    body: text(v.body),
    android: android
      ? { channelId: text(android.channelId), smallIcon: text(android.smallIcon), imageUrl: text(android.imageUrl) }
      : undefined,
  };
}

/** A message as the server sends it: `{messageId?, data?: {text: text}, notification?: {title, body, android?}}`. */
export function readRemoteMessage(value: unknown): RemoteMessage {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    messageId: typeof v.messageId === 'string' ? v.messageId : undefined,
    data: textMap(v.data),
    notification: readNotification(v.notification),
  };
}
