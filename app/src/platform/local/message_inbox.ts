// What the page does with push messages as they come (read, shown once, handed to the listeners
// start-up registered) and this installation's push identity. Fetched with the first message or
// token, or with the service worker's bridge once the first screen is up.
import type { MessageListener, RemoteMessage } from '../messaging';
import type { KeyValueStorage } from '../preferences';
import { readRemoteMessage } from '../remote_message';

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

/** The messaging's listeners as they are at each delivery. */
export interface InboxListeners {
  opened(): readonly MessageListener[];
  background(message: RemoteMessage): Promise<void>;
}

export class MessageInbox {
  readonly #storage: KeyValueStorage;
  readonly #listeners: InboxListeners;
  // a tap that opened the app arrives before start-up has registered the handler
  readonly #unclaimedOpened: RemoteMessage[] = [];
  // one message may come over the socket and by web push: it is shown once
  readonly #receivedIds: string[] = [];
  readonly #workerShownIds: string[] = [];

  constructor(storage: KeyValueStorage, listeners: InboxListeners) {
    this.#storage = storage;
    this.#listeners = listeners;
  }

  /** This installation's id, made on first use. */
  installationId(): string {
    let id = this.#storage.getItem(INSTALLATION_KEY);
    if (!id) {
      id = randomInstallationId();
      this.#storage.setItem(INSTALLATION_KEY, id);
    }
    return id;
  }

  /** A message from the live socket, read; null when the service worker has shown it already. */
  received(data: unknown): RemoteMessage | null {
    const message = readRemoteMessage(data);
    if (message.messageId !== undefined) {
      if (this.#workerShownIds.includes(message.messageId)) return null;
      remember(this.#receivedIds, message.messageId);
    }
    return message;
  }

  /** Whether a message with that id came over the socket (the service worker asks before showing it). */
  hasReceived(messageId: string): boolean {
    return this.#receivedIds.includes(messageId);
  }

  /** The service worker showed this message's notification: its socket copy is not shown again. */
  shownByWorker(messageId: string): void {
    remember(this.#workerShownIds, messageId);
  }

  /** Hands a tapped notification's message to the opened-app listeners (the service worker's entry). */
  deliverOpenedApp(message: unknown): void {
    const read = readRemoteMessage(message);
    const listeners = this.#listeners.opened();
    if (listeners.length === 0) {
      this.#unclaimedOpened.push(read);
      if (this.#unclaimedOpened.length > MAX_UNCLAIMED_OPENED) this.#unclaimedOpened.shift();
      return;
    }
    for (const listener of listeners) listener(read);
  }

  /** The tapped messages no listener was there for, handed over once. */
  takeUnclaimed(): RemoteMessage[] {
    return this.#unclaimedOpened.splice(0);
  }

  /** Runs the background handler for a message that arrived while the app was not in front. */
  deliverBackground(message: unknown): Promise<void> {
    return this.#listeners.background(readRemoteMessage(message));
  }
}
