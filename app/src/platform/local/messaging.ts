import {
  authorizationFromPermission,
  type BackgroundMessageHandler,
  type MessageListener,
  type Messaging,
  type NotificationPermissionSource,
  type PresentationOptions,
  type RemoteMessage,
} from '../messaging';
import type { KeyValueStorage } from '../preferences';
import { readRemoteMessage } from '../remote_message';
import type { LiveClient } from './live';

const INSTALLATION_KEY = 'tovira.installationId';
const MAX_UNCLAIMED_OPENED = 5;
const REMEMBERED_MESSAGE_IDS = 50;

function remember(ids: string[], id: string): void {
  if (ids.includes(id)) return;
  ids.push(id);
  if (ids.length > REMEMBERED_MESSAGE_IDS) ids.shift();
}

function randomInstallationId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  // URL-safe base64 without padding: fits a document id as it is
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class LocalMessaging implements Messaging {
  readonly #storage: KeyValueStorage;
  readonly #permission: NotificationPermissionSource;
  readonly #live: Pick<LiveClient, 'onMessage'>;
  readonly #openedListeners = new Set<MessageListener>();
  // a tap that opened the app arrives before start-up has registered the handler
  readonly #unclaimedOpened: RemoteMessage[] = [];
  readonly #authorizedListeners = new Set<() => void>();
  // one message may come over the socket and by web push: it is shown once
  readonly #receivedIds: string[] = [];
  readonly #workerShownIds: string[] = [];
  #backgroundHandler: BackgroundMessageHandler | undefined;
  #presentation: PresentationOptions = { alert: false, badge: false, sound: false };

  constructor(storage: KeyValueStorage, permission: NotificationPermissionSource, live: Pick<LiveClient, 'onMessage'>) {
    this.#storage = storage;
    this.#permission = permission;
    this.#live = live;
  }

  async getToken(): Promise<string | null> {
    if (this.#permission.current() !== 'granted') return null;
    let id = this.#storage.getItem(INSTALLATION_KEY);
    if (!id) {
      id = randomInstallationId();
      this.#storage.setItem(INSTALLATION_KEY, id);
    }
    return id;
  }

  async requestPermission() {
    const answer = await this.#permission.request();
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

  /** Whether a message with that id came over the socket (the service worker asks before showing it). */
  hasReceived(messageId: string): boolean {
    return this.#receivedIds.includes(messageId);
  }

  /** The service worker showed this message's notification: its socket copy is not shown again. */
  shownByWorker(messageId: string): void {
    remember(this.#workerShownIds, messageId);
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.#presentation = { ...options };
  }

  get presentationOptions(): PresentationOptions {
    return this.#presentation;
  }

  onMessage(listener: MessageListener): () => void {
    // the server sends to the sockets of the signed-in account only
    return this.#live.onMessage((data) => {
      const message = readRemoteMessage(data);
      if (message.messageId !== undefined) {
        if (this.#workerShownIds.includes(message.messageId)) return;
        remember(this.#receivedIds, message.messageId);
      }
      listener(message);
    });
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    this.#openedListeners.add(listener);
    const waiting = this.#unclaimedOpened.splice(0);
    if (waiting.length > 0) {
      queueMicrotask(() => {
        for (const message of waiting) listener(message);
      });
    }
    return () => this.#openedListeners.delete(listener);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.#backgroundHandler = handler;
  }

  /** Hands a tapped notification's message to the opened-app listeners (the service worker's entry). */
  deliverOpenedApp(message: unknown): void {
    const read = readRemoteMessage(message);
    if (this.#openedListeners.size === 0) {
      this.#unclaimedOpened.push(read);
      if (this.#unclaimedOpened.length > MAX_UNCLAIMED_OPENED) this.#unclaimedOpened.shift();
      return;
    }
    for (const listener of [...this.#openedListeners]) listener(read);
  }

  /** Runs the background handler for a message that arrived while the app was not in front. */
  async deliverBackground(message: unknown): Promise<void> {
    await this.#backgroundHandler?.(readRemoteMessage(message));
  }
}
