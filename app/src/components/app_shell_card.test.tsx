/*
 * Drives the card through its store and checks what it offers: a reload for a waiting version, an
 * installation, and a note about offline storage. The update tests connect a fake registration to
 * the store with watchRegistration and play the browser's events by hand; the others patch the
 * store directly. A dismissed install offer is kept in localStorage, which is therefore cleared
 * before each test.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShellStore, type InstallPromptEvent } from '../platform/app_shell';
import { watchRegistration, type UpdatingRegistration } from '../platform/app_shell_actions';
import { SKIP_WAITING } from '../platform/service_worker_protocol';
import { AppShellCard, INSTALL_TITLE, UPDATE_READY_TEXT } from './app_shell_card';

/** A registration and container the browser would hand over: a worker installs, then waits. */
function fakeWorker(controlled: boolean) {
  const posted: unknown[] = [];
  // Registration and container share one map, which works because they listen for different event
  // types. A second listener of the same type would replace the first.
  const listeners = new Map<string, () => void>();
  // A real EventTarget, so the code under test can listen for statechange on it.
  const installing = Object.assign(new EventTarget(), { state: 'installing' });
  const registration: UpdatingRegistration & { waiting: UpdatingRegistration['waiting'] } = {
    waiting: null,
    installing: null,
    addEventListener: (type, listener) => listeners.set(type, listener),
    update: async () => undefined,
  };
  const container = {
    controller: controlled ? {} : null,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  };
  return {
    registration,
    container,
    posted,
    /** A new version is found, installs and waits. */
    newVersion() {
      // The order follows the browser's: the installing worker is in place before updatefound
      // fires, and the waiting one before the state turns to installed, so each listener finds
      // what it looks for.
      (registration as { installing: unknown }).installing = installing;
      listeners.get('updatefound')?.();
      registration.waiting = { postMessage: (m) => posted.push(m) };
      installing.state = 'installed';
      installing.dispatchEvent(new Event('statechange'));
    },
    takeOver: () => listeners.get('controllerchange')?.(),
  };
}

function installEvent(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as InstallPromptEvent;
  const prompt = vi.fn(async () => undefined);
  // A plain Event has neither prompt nor userChoice, so both are added here. The choice is already
  // settled, as if the user had answered at once.
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { event, prompt };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('the update offer', () => {
  it.each([
    ['a first install takes control without an offer', false, false],
    ['a new version under a running one waits and is offered', true, true],
  ])('%s', async (_name, controlled, offered) => {
    // Only setInterval is faked, so no interval fires during the test while promises and other
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const shell = new AppShellStore();
    const reload = vi.fn();
    const worker = fakeWorker(controlled);
    // The listeners must be registered before newVersion fires its events, or the events would
    // reach no one.
    watchRegistration(worker.registration, worker.container, shell, reload);
    render(<AppShellCard shell={shell} />);
    act(() => worker.newVersion());
    expect(screen.queryByText(UPDATE_READY_TEXT) !== null).toBe(offered);
    // the worker taking control by itself (the first install) never reloads the page
    if (!offered) {
      // The first worker taking control fires the same controllerchange as an update does, so the
      // event alone must not cause a reload.
      worker.takeOver();
      expect(reload).not.toHaveBeenCalled();
    }
  });

  it('reloads once the waiting version took over at the user’s word', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const shell = new AppShellStore();
    const reload = vi.fn();
    const worker = fakeWorker(true);
    watchRegistration(worker.registration, worker.container, shell, reload);
    render(<AppShellCard shell={shell} />);
    act(() => worker.newVersion());
    // Nothing is sent to the waiting worker until the user clicks.
    expect(worker.posted).toEqual([]);
    // The delays of user-event run on the real setTimeout, so there is nothing to advance.
    await userEvent.setup({ advanceTimers: () => undefined }).click(screen.getByRole('button', { name: 'Reload' }));
    expect(worker.posted).toEqual([{ type: SKIP_WAITING }]);
    // The click only asks the worker to take over; the reload waits until it has.
    expect(reload).not.toHaveBeenCalled();
    worker.takeOver();
    // A second takeover shows that the page reloads once and not once per event.
    worker.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the install offer', () => {
  it('waits for a finished onboarding, and a "Not now" is remembered', async () => {
    const shell = new AppShellStore();
    const { event, prompt } = installEvent('accepted');
    shell.patch({ installPrompt: event });
    const { unmount } = render(<AppShellCard shell={shell} />);
    expect(screen.queryByRole('region', { name: INSTALL_TITLE })).toBeNull();
    // The prompt was already stored, so finishing the onboarding is all that brings the card up.
    act(() => shell.patch({ onboarded: true }));
    const card = screen.getByRole('region', { name: INSTALL_TITLE });
    expect(card).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('region', { name: INSTALL_TITLE })).toBeNull();
    expect(prompt).not.toHaveBeenCalled();
    // Removes the first card, so the query below can only find the second one.
    unmount();

    // the browser offers again on a later visit: not asked again
    const again = new AppShellStore();
    again.patch({ installPrompt: installEvent('accepted').event, onboarded: true });
    render(<AppShellCard shell={again} />);
    expect(screen.queryByRole('region', { name: INSTALL_TITLE })).toBeNull();
  });

  // Closing the browser's own sheet is remembered like "Not now", while accepting stores no
  // dismissal.
  it.each([
    ['accepted', false],
    ['dismissed', true],
  ] as const)('hands over to the browser’s own sheet; %s there', async (outcome, remembered) => {
    const shell = new AppShellStore();
    const { event, prompt } = installEvent(outcome);
    shell.patch({ installPrompt: event, onboarded: true });
    render(<AppShellCard shell={shell} />);
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(prompt).toHaveBeenCalledTimes(1);
    // an install event serves once
    expect(screen.queryByRole('region', { name: INSTALL_TITLE })).toBeNull();
    // A missing key gives null, which compares as false and fits the accepted case.
    expect(localStorage.getItem('tovira.installDismissed') === '1').toBe(remembered);
  });
});

it('shows the note of meditations that could not be kept, until put away', async () => {
  const shell = new AppShellStore();
  render(<AppShellCard shell={shell} />);
  // onboarded is not set here, so the note must show without a finished onboarding, unlike the
  // install offer.
  act(() => shell.patch({ offlineNote: 'There is not enough space.' }));
  expect(screen.getByRole('status')).toHaveTextContent('There is not enough space.');
  await userEvent.click(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('status')).toBeNull();
});
