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
