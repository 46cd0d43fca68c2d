/*
 * Runs the profile cell on a mounted screen against a server environment, to show when a profile
 * is read and when it is kept. A document changed elsewhere does not reach a watched profile;
 * unmounting the last watcher discards the cell, so the next mount reads the document anew.
 */
import { StrictMode, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { useServerProcessEnvironment } from '../../../test_support/environment';
import { liveCaughtUp } from '../../../test_support/streams';
import { StateProvider, useWatch, whenAsync } from '../state';
import { userProfileProvider } from './user_profile_provider';

const env = useServerProcessEnvironment({ captureLog: false });

function Profile() {
  const profile = useWatch(userProfileProvider);
  return (
    <p>
      {whenAsync(profile, {
        loading: () => 'Loading user profile...',
        data: (user) => (user ? `${user.name}: ${user.onboarded ? 'home' : 'pre-onboarding'}` : 'no profile'),
        error: (error) => `Error: ${String(error)}`,
      })}
    </p>
  );
}

/**
 * Keeps the provider mounted and toggles only `Profile`, the cell's sole watcher, so leaving takes
 * away the watcher but not the store.
 */
function Screen() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown((s) => !s)}>{shown ? 'leave' : 'come back'}</button>
      {shown && <Profile />}
    </>
  );
}

it('reads the profile again once its last watcher has unmounted and a screen watches it anew', async () => {
  const { uid } = await env.signUp({ profile: { name: 'Ada', onboarded: false } });
  await act(async () => {
    render(
      <StrictMode>
        <StateProvider store={env.store}>
          <Screen />
        </StateProvider>
      </StrictMode>,
    );
  });
  expect(await screen.findByText('Ada: pre-onboarding')).toBeInTheDocument();

  // onboarding finishes elsewhere: the watched profile keeps what it read
  await env.device.documents.set(`users/${uid}`, { onboarded: true }, { merge: true });
  // Waits before checking that nothing changed, as the check would prove little if made straight
  // after the write.
  await act(() => liveCaughtUp(env.device.documents, `users/${uid}/affirmations`));
  expect(screen.getByText('Ada: pre-onboarding')).toBeInTheDocument();

  const tap = userEvent.setup();
  await tap.click(screen.getByText('leave'));
  // Gives the unwatched cell a timer turn to be discarded; coming back then starts a new read.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  await tap.click(screen.getByText('come back'));
  expect(await screen.findByText('Ada: home')).toBeInTheDocument();
});
