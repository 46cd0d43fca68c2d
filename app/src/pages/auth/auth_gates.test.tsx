/*
 * Renders the sign-in gate in a test environment and checks which screen it settles on for a given
 * session, intro flag and profile. Home and pre-onboarding are replaced by bare headings, while
 * the intro and sign-up screens are the real ones. Each test prepares the device or the account,
 * opens the gate and then awaits the outcome, since the gate gets there through asynchronous
 * reads. The last two tests change the session under a mounted gate and check that it swaps its
 * content without adding a page to the stack.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useServerProcessEnvironment } from '../../../test_support/environment';
import { renderApp } from '../../../test_support/render';
import { navigatorKey } from '../../navigation';
import { AuthChecker } from './auth_checker';

// the screens behind the gates are someone else's; here only which one shows matters
vi.mock('../home/home', () => ({ Home: () => <h1>Home screen</h1> }));
vi.mock('../onboarding/pre_onboarding', () => ({ PreOnboarding: () => <h1>Pre-onboarding screen</h1> }));

const env = useServerProcessEnvironment();

const openGate = () => renderApp(env.store, <AuthChecker />, { name: 'root' });

const introHeading = () => screen.findByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' });
const signupHeading = () => screen.findByRole('heading', { name: 'Welcome to Tovira' });

/**
 * Called without a profile, it signs up an account that has no profile document.
 */
const signedIn = async (profile?: Record<string, unknown>) => (await env.signUp({ profile })).uid;

describe('signed out', () => {
  it('shows the intro on a fresh installation', async () => {
    await openGate();
    expect(await introHeading()).toBeInTheDocument();
    // Absence is checked only after the intro has been found; before that the gate is still
    // loading and this would pass whatever it showed later.
    expect(screen.queryByRole('heading', { name: 'Welcome to Tovira' })).toBeNull();
  });

  it('shows the sign-up screen once the intro was shown on this device', async () => {
    await env.device.preferences.setBool('introShown', true);
    await openGate();
    expect(await signupHeading()).toBeInTheDocument();
  });

  it('shows the error of an unreadable intro flag, centred', async () => {
    // Has to be in place before the gate opens, because the flag is read once per mount. Being
    // async, the stub rejects instead of throwing inside the effect, so the error takes the path
    // of a failed read.
    env.device.preferences.getBool = async () => {
      throw new Error('the preferences store is locked');
    };
    await openGate();
    expect(await screen.findByText('Error: the preferences store is locked')).toHaveClass('error-text');
  });
});

describe('signed in', () => {
  // The second row leaves `onboarded` out: it must count as not onboarded and be logged as
  // "false", not "undefined".
  it.each([
    { profile: { name: 'Ada', onboarded: false }, shows: 'Pre-onboarding screen', flag: 'false' },
    { profile: { name: 'Ada' }, shows: 'Pre-onboarding screen', flag: 'false' },
    { profile: { name: 'Ada', onboarded: true }, shows: 'Home screen', flag: 'true' },
  ])('with the profile $profile shows "$shows" and logs the uid and "$flag"', async ({ profile, shows, flag }) => {
    const uid = await signedIn(profile);
    await openGate();
    expect(await screen.findByRole('heading', { name: shows })).toBeInTheDocument();
    // the gate logs after it has chosen the screen
    await waitFor(() => expect(env.log.lines).toContain(uid));
    const at = env.log.lines.indexOf(uid);
    // A missing uid would give -1, and the next line would then compare the flag with the first
    // log line.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(env.log.lines[at + 1]).toBe(flag);
  });

  it('shows the sign-up screen for an account without a profile document (intro already shown)', async () => {
    await env.device.preferences.setBool('introShown', true);
    await signedIn();
    await openGate();
    expect(await signupHeading()).toBeInTheDocument();
  });

  it('shows the error page when the profile cannot be converted', async () => {
    // A string where a boolean belongs makes the conversion fail, and the message has to name the
    // field.
    await signedIn({ name: 'Ada', onboarded: 'yes' });
    await openGate();
    expect(await screen.findByText('Error', { selector: '.error-page__title' })).toBeInTheDocument();
    expect(screen.getByText(/onboarded/)).toBeInTheDocument();
  });

  it('follows a sign-out in place, without navigating', async () => {
    // With the flag set, the signed-out branch leads to sign-up instead of the intro, so the
    // heading awaited below is the right one.
    await env.device.preferences.setBool('introShown', true);
    await signedIn({ name: 'Ada', onboarded: true });
    await openGate();
    await screen.findByRole('heading', { name: 'Home screen' });
    await act(async () => {
      await env.device.auth.signOut();
    });
    expect(await signupHeading()).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Home screen' })).toBeNull();
    // A gate that pushed a page would leave something to pop.
    expect(navigatorKey.current!.canPop()).toBe(false);
  });

  it('follows a sign-in in place', async () => {
    await openGate();
    // Waits until the signed-out branch has settled, so that the sign-in really changes a screen
    // already shown.
    await introHeading();
    await act(async () => {
      await signedIn({ name: 'Ada', onboarded: true });
    });
    expect(await screen.findByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
    await waitFor(() => expect(navigatorKey.current!.canPop()).toBe(false));
  });
});
