import { act, render, screen, waitFor } from '@testing-library/react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, uniqueEmail, useTestPlatform, type TestPlatform } from '../../../test_support/backend';
import { captureDebugLog, type LogCapture } from '../../../test_support/log_capture';
import { startServerProcess, type ServerProcess } from '../../../test_support/server_process';
import { navigatorKey, NavigatorRoot } from '../../navigation';
import { setPlatform } from '../../platform/index';
import { createStore, StateProvider, type Store } from '../../providers/state';
import { AuthChecker } from './auth_checker';

// the screens behind the gates are someone else's; here only which one shows matters
vi.mock('../home/home', () => ({ Home: () => <h1>Home screen</h1> }));
vi.mock('../onboarding/pre_onboarding', () => ({ PreOnboarding: () => <h1>Pre-onboarding screen</h1> }));

let server: ServerProcess;
let dataDir: string;
let device: TestPlatform;
let store: Store;
let log: LogCapture;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-gates-'));
  server = await startServerProcess(dataDir);
}, 60_000);
afterAll(async () => {
  await server?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  device = await useTestPlatform(server.url);
  store = createStore();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  setPlatform(undefined)?.dispose();
});

async function openGate() {
  await act(async () => {
    render(
      <StrictMode>
        <StateProvider store={store}>
          <NavigatorRoot initialPage={<AuthChecker />} initialPageName="root" syncHistory={false} />
        </StateProvider>
      </StrictMode>,
    );
  });
}

const introHeading = () => screen.findByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' });
const signupHeading = () => screen.findByRole('heading', { name: 'Welcome to Tovira' });

async function signedIn(profile?: Record<string, unknown>) {
  const { user } = await device.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
  if (profile) await device.documents.set(`users/${user.uid}`, profile);
  return user.uid;
}

describe('signed out', () => {
  it('shows the intro on a fresh installation', async () => {
    await openGate();
    expect(await introHeading()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Welcome to Tovira' })).toBeNull();
  });

  it('shows the sign-up screen once the intro was shown on this device', async () => {
    await device.preferences.setBool('introShown', true);
    await openGate();
    expect(await signupHeading()).toBeInTheDocument();
  });

  it('shows the error of an unreadable intro flag, centred', async () => {
    device.preferences.getBool = async () => {
      throw new Error('the preferences store is locked');
    };
    await openGate();
    expect(await screen.findByText('Error: the preferences store is locked')).toHaveClass('error-text');
  });
});

describe('signed in', () => {
  it.each([
    { profile: { name: 'Ada', onboarded: false }, shows: 'Pre-onboarding screen', flag: 'false' },
    { profile: { name: 'Ada' }, shows: 'Pre-onboarding screen', flag: 'false' },
    { profile: { name: 'Ada', onboarded: true }, shows: 'Home screen', flag: 'true' },
  ])('with the profile $profile shows "$shows" and logs the uid and "$flag"', async ({ profile, shows, flag }) => {
    const uid = await signedIn(profile);
    await openGate();
    expect(await screen.findByRole('heading', { name: shows })).toBeInTheDocument();
    const at = log.lines.indexOf(uid);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(log.lines[at + 1]).toBe(flag);
  });

  it('shows the sign-up screen for an account without a profile document (intro already shown)', async () => {
    await device.preferences.setBool('introShown', true);
    await signedIn();
    await openGate();
    expect(await signupHeading()).toBeInTheDocument();
  });

  it('shows the error page when the profile cannot be converted', async () => {
    await signedIn({ name: 'Ada', onboarded: 'yes' });
    await openGate();
    expect(await screen.findByText('Error', { selector: '.error-page__title' })).toBeInTheDocument();
    expect(screen.getByText(/onboarded/)).toBeInTheDocument();
  });

  it('follows a sign-out in place, without navigating', async () => {
    await device.preferences.setBool('introShown', true);
    await signedIn({ name: 'Ada', onboarded: true });
    await openGate();
    await screen.findByRole('heading', { name: 'Home screen' });
    await act(async () => {
      await device.auth.signOut();
    });
    expect(await signupHeading()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Home screen' })).toBeNull();
    expect(navigatorKey.current!.canPop()).toBe(false);
  });

  it('follows a sign-in in place', async () => {
    await openGate();
    await introHeading();
    await act(async () => {
      await signedIn({ name: 'Ada', onboarded: true });
    });
    expect(await screen.findByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
    await waitFor(() => expect(navigatorKey.current!.canPop()).toBe(false));
  });
});
