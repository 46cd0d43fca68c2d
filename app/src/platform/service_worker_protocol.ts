// What the app's pages and its service worker say to each other.

/** Worker → page: the message of a tapped notification, for the opened-app handler. */
export const OPENED_APP = 'tovira:opened-app';
/** Page → worker: this page can take opened-app messages now. */
export const CLIENT_READY = 'tovira:client-ready';

export interface OpenedAppEnvelope {
  readonly type: typeof OPENED_APP;
  readonly message: unknown;
}

export function isOpenedAppEnvelope(value: unknown): value is OpenedAppEnvelope {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === OPENED_APP && 'message' in value;
}

export function isClientReady(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === CLIENT_READY;
}

/** Worker → page, with a reply port: did this page get the message with that id over its socket? */
export const ASK_RECEIVED = 'tovira:received?';
/** Worker → page: the worker showed the notification of the message with that id. */
export const PUSH_SHOWN = 'tovira:push-shown';

export interface MessageIdEnvelope {
  readonly type: typeof ASK_RECEIVED | typeof PUSH_SHOWN;
  readonly messageId: string;
}

export function isMessageIdEnvelope(value: unknown, type: MessageIdEnvelope['type']): value is MessageIdEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === type &&
    typeof (value as { messageId?: unknown }).messageId === 'string'
  );
}

/** Page → worker: the waiting version may take over now (the user asked for the reload). */
export const SKIP_WAITING = 'tovira:skip-waiting';

export function isSkipWaiting(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === SKIP_WAITING;
}

/** The cache of meditations kept for listening offline; the page fills it, the worker answers from it. */
export const MEDIA_CACHE = 'tovira-media';
