// The app's service worker: shows the notification of a push message that arrives while no
// page is in front, and when a notification is tapped, focuses or opens the app and hands the
// message to the opened-app handler there. The offline caches are wired in sw.ts.
import { readRemoteMessage } from '../platform/remote_message';
import { iconResourceUrl } from '../platform/local_notifications';
import { debugLog, errorText } from '../platform/log';
import type { RemoteMessage } from '../platform/messaging';
import { ASK_RECEIVED, isClientReady, isSkipWaiting, OPENED_APP, PUSH_SHOWN } from '../platform/service_worker_protocol';

// The few parts of the worker's global scope used here, so the page's DOM types suffice.
export interface AppWindow {
  readonly id: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<AppWindow>;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface WorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<AppWindow | null>;
    claim(): Promise<void>;
  };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<readonly { readonly tag: string }[]>;
  };
  skipWaiting(): Promise<void>;
}

export interface TappedNotification {
  readonly data: unknown;
  close(): void;
}

/** How long a window the worker opened has to say it is ready for the tapped message. */
export const OPENED_WINDOW_WAIT_MS = 15_000;
/** How long an open app has to say it already got a pushed message over its socket. */
export const ASK_WINDOW_MS = 500;
const REMEMBERED_READY_WINDOWS = 20;

function messageOf(notificationData: unknown): unknown {
  if (typeof notificationData !== 'object' || notificationData === null) return undefined;
  return (notificationData as { message?: unknown }).message;
}

export class AppServiceWorker {
  readonly #scope: WorkerScope;
  readonly #background: (message: RemoteMessage) => Promise<void>;
  readonly #waitMs: number;
  // a window opened for a tap may say it is ready before openWindow has given us its id
  readonly #readyWindows: string[] = [];
  readonly #waiting = new Map<string, (window: AppWindow) => void>();

  constructor(scope: WorkerScope, background: (message: RemoteMessage) => Promise<void>, waitMs = OPENED_WINDOW_WAIT_MS) {
    this.#scope = scope;
    this.#background = background;
    this.#waitMs = waitMs;
  }

  async install(): Promise<void> {
    // a new version waits for the user's reload: pages keep the chunks of the version they run
  }

  async activate(): Promise<void> {
    // the page that registered the worker gets its messages without a reload
    await this.#scope.clients.claim();
  }

  /** The user accepted the waiting version; the page reloads once it controls it. */
  async takeOver(): Promise<void> {
    await this.#scope.skipWaiting();
  }

  /**
   * A push message: the background handler, then its notification, which carries the message
   * for a tap. A message an open app already got over its socket (and showed) is not shown again.
   */
  async push(payload: unknown): Promise<void> {
    const message = readRemoteMessage(payload);
    const windows = await this.#scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (message.messageId && (await this.#someWindowHas(windows, message.messageId))) return;
    try {
      await this.#background(message);
    } catch (error) {
      debugLog(`Background message handler failed: ${errorText(error)}`);
    }
    const notification = message.notification;
    if (!notification) return;
    // a message sent again (after a server restart) replaces its own notification
    const tag = message.messageId ? `tovira-message-${message.messageId}` : undefined;
    const title = notification.title ?? '';
    const options: NotificationOptions = {
      body: notification.body,
      icon: iconResourceUrl(),
      data: { message: payload },
      ...(tag ? { tag } : {}),
    };
    const registration = this.#scope.registration;
    await registration.showNotification(title, options);
    // Chromium has been seen to resolve the call and list nothing (about one push in twenty in
    // the browser tests); asked again, it shows it
    if (tag && !(await registration.getNotifications({ tag })).some((n) => n.tag === tag)) {
      debugLog(`The notification of message ${message.messageId} was not shown; showing it again`);
      await registration.showNotification(title, options);
    }
    if (message.messageId) for (const w of windows) w.postMessage({ type: PUSH_SHOWN, messageId: message.messageId });
  }

  #someWindowHas(windows: readonly AppWindow[], messageId: string): Promise<boolean> {
    if (windows.length === 0 || typeof MessageChannel === 'undefined') return Promise.resolve(false);
    return new Promise((resolve) => {
      let waiting = windows.length;
      const timer = setTimeout(() => resolve(false), ASK_WINDOW_MS);
      for (const w of windows) {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => {
          channel.port1.close();
          if (event.data === true) {
            clearTimeout(timer);
            resolve(true);
          } else if (--waiting === 0) {
            clearTimeout(timer);
            resolve(false);
          }
        };
        w.postMessage({ type: ASK_RECEIVED, messageId }, [channel.port2]);
      }
    });
  }

  async notificationClick(notification: TappedNotification): Promise<void> {
    notification.close();
    const message = messageOf(notification.data);
    const windows = await this.#scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const existing = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
    if (existing) {
      let target = existing;
      try {
        target = await existing.focus();
      } catch (error) {
        // focusing needs the tap's own activation; the message still goes to the window
        debugLog(`Could not focus the app: ${errorText(error)}`);
      }
      if (message !== undefined) target.postMessage({ type: OPENED_APP, message });
      return;
    }
    const opened = await this.#scope.clients.openWindow(this.#scope.registration.scope);
    if (!opened || message === undefined) return;
    const ready = await this.#whenReady(opened);
    if (ready) ready.postMessage({ type: OPENED_APP, message });
  }

  /** A message from a page. */
  clientMessage(data: unknown, source: AppWindow | null): void {
    if (isSkipWaiting(data)) {
      void this.takeOver();
      return;
    }
    if (!isClientReady(data) || !source) return;
    const waiter = this.#waiting.get(source.id);
    if (waiter) {
      this.#waiting.delete(source.id);
      waiter(source);
      return;
    }
    this.#readyWindows.push(source.id);
    if (this.#readyWindows.length > REMEMBERED_READY_WINDOWS) this.#readyWindows.shift();
  }

  #whenReady(window: AppWindow): Promise<AppWindow | null> {
    const seen = this.#readyWindows.indexOf(window.id);
    if (seen >= 0) {
      this.#readyWindows.splice(seen, 1);
      return Promise.resolve(window);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(window.id);
        debugLog('The opened app did not get ready; its notification message is dropped');
        resolve(null);
      }, this.#waitMs);
      this.#waiting.set(window.id, (ready) => {
        clearTimeout(timer);
        resolve(ready);
      });
    });
  }
}
