// What acts on the app shell's state: following the service worker's updates, taking the update,
// and the install offer.
import { appShell, type AppShellState, type AppShellStore } from './app_shell';
import { SKIP_WAITING } from './service_worker_protocol';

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

const UPDATE_CHECK_MS = 60 * 60 * 1000;
const INSTALL_DISMISSED_KEY = 'tovira.installDismissed';

function installDismissed(): boolean {
  try {
    return globalThis.localStorage?.getItem(INSTALL_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

/** The install card shows once the browser offers it, onboarding is done, and the user has not said no. */
export function installOffered(state: AppShellState): boolean {
  return state.installPrompt !== null && state.onboarded && !installDismissed();
}

/** Follows a registration: a version that installs while an older one runs the page waits for the user. */
export function watchRegistration(
  registration: UpdatingRegistration,
  container: UpdatingContainer,
  shell: AppShellStore = appShell,
  reload: () => void = () => globalThis.location.reload(),
): void {
  const waitingFound = () => {
    // without a controller this is the first install, not an update
    if (!registration.waiting || !container.controller) return;
    shell.waiting = registration.waiting;
    shell.patch({ updateReady: true });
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
    if (shell.waiting === null || reloading) return;
    reloading = true;
    reload();
  });
  const check = () => void registration.update().catch(() => undefined);
  setInterval(check, UPDATE_CHECK_MS);
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (globalThis.document.visibilityState === 'visible') check();
  });
}

export function applyUpdate(shell: AppShellStore = appShell): void {
  shell.waiting?.postMessage({ type: SKIP_WAITING });
}

export function dismissInstall(shell: AppShellStore = appShell): void {
  try {
    globalThis.localStorage?.setItem(INSTALL_DISMISSED_KEY, '1');
  } catch {
    // private mode: asked again next time
  }
  shell.patch({ installPrompt: null });
}

export async function install(shell: AppShellStore = appShell): Promise<void> {
  const prompt = shell.state.installPrompt;
  if (!prompt) return;
  // an install event can be used once
  shell.patch({ installPrompt: null });
  await prompt.prompt();
  const choice = await prompt.userChoice;
  if (choice.outcome === 'dismissed') dismissInstall(shell);
}
