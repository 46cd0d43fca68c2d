// The installed app around the pages: a new version waiting for its reload, the browser's offer
// to install the app, and what is kept for listening offline. A browser without service workers
// or install offers simply never reports either.
import { SKIP_WAITING } from './service_worker_protocol';

export interface AppShellState {
  /** A new version is installed and waits; `applyUpdate` reloads into it. */
  readonly updateReady: boolean;
  /** The browser offers to install the app, the account is onboarded and the user has not said no. */
  readonly installOffered: boolean;
  /** Addresses of the meditations kept on this device. */
  readonly keptMedia: ReadonlySet<string>;
  /** Why meditations could not be kept (a full disk, say); null when all went well. */
  readonly offlineNote: string | null;
}

export interface AppShell {
  readonly state: AppShellState;
  subscribe(listener: () => void): () => void;
  applyUpdate(): void;
  install(): Promise<void>;
  dismissInstall(): void;
}

/** The browser's `beforeinstallprompt` event, as far as it is used here. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/** The parts of a service worker registration used to follow updates. */
export interface UpdatingRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null;
  readonly installing: (EventTarget & { readonly state: string }) | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface UpdatingContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

const DISMISSED_KEY = 'tovira.installDismissed';
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function readDismissed(): boolean {
  try {
    return globalThis.localStorage?.getItem(DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export class AppShellStore implements AppShell {
  #state: AppShellState = { updateReady: false, installOffered: false, keptMedia: new Set(), offlineNote: null };
  readonly #listeners = new Set<() => void>();
  #waiting: { postMessage(message: unknown): void } | null = null;
  #prompt: InstallPromptEvent | null = null;
  #onboarded = false;
  #dismissed = readDismissed();
  readonly #reload: () => void;

  constructor(reload: () => void = () => globalThis.location.reload()) {
    this.#reload = reload;
  }

  get state(): AppShellState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(change: Partial<AppShellState>): void {
    const next = { ...this.#state, ...change };
    next.installOffered = this.#prompt !== null && this.#onboarded && !this.#dismissed;
    if (Object.keys(next).every((key) => next[key as keyof AppShellState] === this.#state[key as keyof AppShellState])) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Follows a registration: a version that installs while an older one runs the page waits here. */
  watchRegistration(registration: UpdatingRegistration, container: UpdatingContainer, checkEveryMs = UPDATE_CHECK_MS): void {
    const waitingFound = () => {
      // without a controller this is the first install, not an update
      if (registration.waiting && container.controller) {
        this.#waiting = registration.waiting;
        this.#set({ updateReady: true });
      }
    };
    waitingFound();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') waitingFound();
      });
    });
    let reloading = false;
    container.addEventListener('controllerchange', () => {
      // only the version the user asked for reloads the page; the first install just takes control
      if (this.#waiting === null || reloading) return;
      reloading = true;
      this.#reload();
    });
    const check = () => void registration.update().catch(() => undefined);
    if (checkEveryMs > 0) setInterval(check, checkEveryMs);
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') check();
    });
  }

  applyUpdate(): void {
    this.#waiting?.postMessage({ type: SKIP_WAITING });
  }

  /** The browser's install event: kept for the card instead of the browser's own banner. */
  offerInstall(event: InstallPromptEvent): void {
    event.preventDefault();
    this.#prompt = event;
    this.#set({});
  }

  installed(): void {
    this.#prompt = null;
    this.#set({});
  }

  setOnboarded(onboarded: boolean): void {
    this.#onboarded = onboarded;
    this.#set({});
  }

  async install(): Promise<void> {
    const prompt = this.#prompt;
    if (!prompt) return;
    // an install event can be used once
    this.#prompt = null;
    this.#set({});
    await prompt.prompt();
    const choice = await prompt.userChoice;
    if (choice.outcome === 'dismissed') this.dismissInstall();
  }

  dismissInstall(): void {
    this.#dismissed = true;
    try {
      globalThis.localStorage?.setItem(DISMISSED_KEY, '1');
    } catch {
      // private mode: asked again next time
    }
    this.#set({});
  }

  setKeptMedia(keptMedia: ReadonlySet<string>): void {
    this.#set({ keptMedia });
  }

  setOfflineNote(offlineNote: string | null): void {
    this.#set({ offlineNote });
  }
}

export const appShell = new AppShellStore();

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => appShell.offerInstall(event as InstallPromptEvent));
  window.addEventListener('appinstalled', () => appShell.installed());
}
