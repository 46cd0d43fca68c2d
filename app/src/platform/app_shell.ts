// The installed app around the pages: a new version waiting for its reload, the browser's offer
// to install the app, and what is kept for listening offline. Fetched after the first screen
// (shell_news.ts holds what comes before); what acts on the state is in app_shell_actions.ts.
import { announceShellNews, heldInstallPrompt } from './shell_news';

/** The browser's `beforeinstallprompt` event, as far as it is used here. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

export interface AppShellState {
  /** A new version is installed and waits for the user's reload. */
  readonly updateReady: boolean;
  /** The browser's install offer, kept for our own card instead of its banner. */
  readonly installPrompt: InstallPromptEvent | null;
  /** The signed-in account has finished onboarding: only then is the install offered. */
  readonly onboarded: boolean;
  /** Addresses of the meditations kept on this device. */
  readonly keptMedia: ReadonlySet<string>;
  /** Why meditations could not be kept (a full disk, say); null when all went well. */
  readonly offlineNote: string | null;
}

export class AppShellStore {
  #state: AppShellState = {
    updateReady: false,
    installPrompt: heldInstallPrompt as InstallPromptEvent | null,
    onboarded: false,
    keptMedia: new Set(),
    offlineNote: null,
  };
  readonly #listeners = new Set<() => void>();
  /** The waiting worker, told to take over when the user accepts the update. */
  waiting: { postMessage(message: unknown): void } | null = null;

  get state(): AppShellState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  patch(change: Partial<AppShellState>): void {
    const current = this.#state as unknown as Record<string, unknown>;
    if (Object.entries(change).every(([key, value]) => current[key] === value)) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
    if (shellHasNews(this.#state)) announceShellNews();
  }
}

/** Whether a card may have something to show (the card itself knows whether the install was turned down). */
export const shellHasNews = (state: AppShellState): boolean =>
  state.updateReady || (state.installPrompt !== null && state.onboarded) || state.offlineNote !== null;

export const appShell = new AppShellStore();

if (typeof window !== 'undefined') {
  // a later offer (the first is held by shell_news.ts)
  window.addEventListener('beforeinstallprompt', (event) => appShell.patch({ installPrompt: event as InstallPromptEvent }));
  window.addEventListener('appinstalled', () => appShell.patch({ installPrompt: null }));
}
