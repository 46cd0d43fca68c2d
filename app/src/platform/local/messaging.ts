/*
 * Holds the listeners, the background handler and the presentation options registered by the app,
 * and loads the inbox's code only when a message, a token or a caller of `inbox` needs it. The
 * inbox reads the registrations back through closures at each delivery, so one made after the
 * chunk arrived still counts. Socket data passes through the inbox, which may drop it, before it
 * reaches a message listener. Permission is asked of the injected source each time and not stored
 * here.
 */
import { debugLog, errorText } from '../log';
import {
  authorizationFromPermission,
  type BackgroundMessageHandler,
  type MessageListener,
  type Messaging,
  type NotificationPermissionSource,
  type PresentationOptions,
} from '../messaging';
import type { KeyValueStorage } from '../preferences';
import { lazyChunk } from './lazy_adapters';
import type { LiveClient } from './live';
import type { MessageInbox } from './message_inbox';

// Holds what start-up registers; the work on each message, and the installation's id, come with
// the inbox's code (`message_inbox.ts`).
export class LocalMessaging implements Messaging {
  readonly #permission: NotificationPermissionSource;
  readonly #live: Pick<LiveClient, 'onMessage'>;
  readonly #openedListeners = new Set<MessageListener>();
  readonly #authorizedListeners = new Set<() => void>();
  #backgroundHandler: BackgroundMessageHandler | undefined;
  #presentation: PresentationOptions = { alert: false, badge: false, sound: false };
  #inbox: MessageInbox | undefined;
  /** The inbox, fetched on first use or while the app is idle. */
  readonly inbox: () => Promise<MessageInbox>;

  constructor(storage: KeyValueStorage, permission: NotificationPermissionSource, live: Pick<LiveClient, 'onMessage'>) {
    this.#permission = permission;
    this.#live = live;
    this.inbox = lazyChunk(() =>
      import('./message_inbox').then(
        (m) =>
          (this.#inbox ??= new m.MessageInbox(storage, {
            // A copy, so a listener that adds or removes listeners while a tap is delivered does
            // not change the loop under way.
            opened: () => [...this.#openedListeners],
            background: async (message) => this.#backgroundHandler?.(message),
          })),
      ),
    );
  }

  async getToken(): Promise<string | null> {
    // Checked before the inbox is fetched: without permission no chunk is loaded and no
    // installation id is made or stored.
    if (this.#permission.current() !== 'granted') return null;
    return (await this.inbox()).installationId();
  }

  async requestPermission() {
    const answer = await this.#permission.request();
    // Runs over a copy and before the promise resolves, so work the listeners start, such as the
    // push registrar's sync, is already queued when the caller continues.
    if (answer === 'granted') for (const listener of [...this.#authorizedListeners]) listener();
    return { authorizationStatus: authorizationFromPermission(answer) };
  }

  async getNotificationSettings() {
    return { authorizationStatus: authorizationFromPermission(this.#permission.current()) };
  }

  /** Whether notifications are allowed now. */
  get authorized(): boolean {
    return this.#permission.current() === 'granted';
  }

  /** Called each time the user allows notifications. */
  onAuthorized(listener: () => void): () => void {
    this.#authorizedListeners.add(listener);
    return () => this.#authorizedListeners.delete(listener);
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.#presentation = { ...options };
  }

  get presentationOptions(): PresentationOptions {
    return this.#presentation;
  }

  onMessage(listener: MessageListener): () => void {
    let active = true;
    // the server sends to the sockets of the signed-in account only
    const stop = this.#live.onMessage((data) => {
      this.inbox().then(
        (inbox) => {
          // `active` is read only once the inbox is there, because the listener may be removed
          // while the chunk loads. In that case `received` is not called either, so the message's
          // id is not remembered as received.
          const message = active ? inbox.received(data) : null;
          if (message) listener(message);
        },
        (error: unknown) => debugLog(`A message could not be read: ${errorText(error)}`),
      );
    });
    return () => {
      active = false;
      stop();
    };
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.#openedListeners.add(listener);
    // only the inbox takes taps in, so without it none is waiting
    const waiting = this.#inbox?.takeUnclaimed() ?? [];
    // Taking the waiting taps empties the inbox's list, so the first listener registered gets them
    // all. The microtask delays the calls until this method has returned its unsubscribe function.
    if (waiting.length > 0) {
      queueMicrotask(() => {
        for (const message of waiting) listener(message);
      });
    }
    return () => this.#openedListeners.delete(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    // There is one slot: a later handler replaces the earlier one.
    this.#backgroundHandler = handler;
  }
}
