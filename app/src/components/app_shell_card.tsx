// The small cards of the installed app: a new version ready for its reload, the offer to add the
// app to the home screen, and a note when meditations could not be kept for offline listening.
// None of them blocks the page; each can be put away.
import { useState, useSyncExternalStore } from 'react';
import { appShell, type AppShellStore } from '../platform/app_shell';
import { applyUpdate, dismissInstall, install, installOffered } from '../platform/app_shell_actions';
import './app_shell_card.css';

export const UPDATE_READY_TEXT = 'A new version is ready';
export const INSTALL_TITLE = 'Add Tovira to your home screen';
export const INSTALL_TEXT = 'Open it like any app, and listen to your meditations offline.';

export function useAppShellState(shell: AppShellStore = appShell) {
  return useSyncExternalStore(
    (listener) => shell.subscribe(listener),
    () => shell.state,
    () => shell.state,
  );
}

export function AppShellCard({ shell = appShell }: { shell?: AppShellStore }) {
  const state = useAppShellState(shell);
  const [noteClosed, setNoteClosed] = useState<string | null>(null);
  if (state.updateReady) {
    return (
      <div className="app-shell-card app-shell-card--row" role="status">
        <p className="app-shell-card__title">{UPDATE_READY_TEXT}</p>
        <button type="button" className="app-shell-card__primary" onClick={() => applyUpdate(shell)}>
          Reload
        </button>
      </div>
    );
  }
  if (installOffered(state)) {
    return (
      <section className="app-shell-card" aria-label={INSTALL_TITLE}>
        <p className="app-shell-card__title">{INSTALL_TITLE}</p>
        <p className="app-shell-card__text">{INSTALL_TEXT}</p>
        <div className="app-shell-card__actions">
          <button type="button" className="app-shell-card__secondary" onClick={() => dismissInstall(shell)}>
            Not now
          </button>
          <button type="button" className="app-shell-card__primary" onClick={() => void install(shell)}>
            Install
          </button>
        </div>
      </section>
    );
  }
  if (state.offlineNote !== null && state.offlineNote !== noteClosed) {
    return (
      <div className="app-shell-card" role="status">
        <p className="app-shell-card__text">{state.offlineNote}</p>
        <div className="app-shell-card__actions">
          <button type="button" className="app-shell-card__secondary" onClick={() => setNoteClosed(state.offlineNote)}>
            OK
          </button>
        </div>
      </div>
    );
  }
  return null;
}
