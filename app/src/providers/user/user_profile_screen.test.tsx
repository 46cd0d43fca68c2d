import { StrictMode, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PASSWORD, uniqueEmail, useTestPlatform, type TestPlatform } from '../../../test_support/backend';
import { startServerProcess, type ServerProcess } from '../../../test_support/server_process';
import { setPlatform } from '../../platform/index';
import { createStore, StateProvider, useWatch, whenAsync } from '../state';
import { userProfileProvider } from './user_providers';

// a separate process: the server's modules cannot load under jsdom's globals
let server: ServerProcess;
let dataDir: string;
let device: TestPlatform;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-profile-'));
  server = await startServerProcess(dataDir);
}, 60_000);
afterAll(async () => {
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  device = await useTestPlatform(server.url);
});
afterEach(() => {
  setPlatform(undefined)?.dispose();
});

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
  const { user } = await device.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
  await device.documents.set(`users/${user.uid}`, { name: 'Ada', onboarded: false });
  const store = createStore();
  await act(async () => {
    render(
      <StrictMode>
        <StateProvider store={store}>
          <Screen />
        </StateProvider>
      </StrictMode>,
    );
  });
  expect(await screen.findByText('Ada: pre-onboarding')).toBeInTheDocument();

  // onboarding finishes elsewhere: the watched profile keeps what it read
  await device.documents.set(`users/${user.uid}`, { onboarded: true }, { merge: true });
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.getByText('Ada: pre-onboarding')).toBeInTheDocument();

  const tap = userEvent.setup();
  await tap.click(screen.getByText('leave'));
  await act(() => new Promise((r) => setTimeout(r, 0)));
  await tap.click(screen.getByText('come back'));
  expect(await screen.findByText('Ada: home')).toBeInTheDocument();
});
