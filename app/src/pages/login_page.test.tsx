/*
 * Runs the sign-in screen inside the rendered app, against a server process environment, and
 * checks what the user sees and what ends up in the stored profile. The tests start from
 * openLogin, which puts the sign-in page above the entry gate, and then act through the helpers
 * for typing, pressing and reading the page stack. Accounts come from account(), which leaves the
 * device signed out again so that the form does the signing in. The screens behind the gate are
 * reduced to headings, so a heading is enough to tell where the gate has led.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD, uniqueEmail } from '../../test_support/backend';
import { useServerProcessEnvironment } from '../../test_support/environment';
import { renderApp } from '../../test_support/render';
import { navigatorKey } from '../navigation';
import { AuthChecker } from './auth/auth_checker';
import { LoginPage } from './login_page';

vi.mock('./home/home', () => ({ Home: () => <h1>Home screen</h1> }));
vi.mock('./onboarding/pre_onboarding', () => ({ PreOnboarding: () => <h1>Pre-onboarding screen</h1> }));

/**
 * The introShown flag is on the device before the gate is opened, and openLogin counts on the
 * welcome heading being the gate's first screen.
 */
const env = useServerProcessEnvironment({ setUp: ({ device }) => device.preferences.setBool('introShown', true) });

/** The sign-in screen above the first page (the sign-up screen), as "Signin here" leaves it. */
async function openLogin() {
  await renderApp(env.store, <AuthChecker />, { name: 'root' });
  await screen.findByRole('heading', { name: 'Welcome to Tovira' });
  // The promise of push is dropped on purpose; act lets the new page render, so that top() below
  // finds the sign-in page and not the gate.
  await act(async () => {
    void navigatorKey.current!.push(<LoginPage />, { name: 'login' });
  });
  return top();
}

/**
 * Names from bottom to top, for direct children of the navigator that carry data-page. An exact
 * comparison such as ['auth-checker'] therefore also fails when a page is left underneath.
 */
const stack = () => [...document.querySelectorAll('.navigator > [data-page]')].map((e) => e.getAttribute('data-page'));
const top = () => within([...document.querySelectorAll<HTMLElement>('.navigator > .navigator__page')].at(-1)!);
const dialog = () => document.querySelector('[data-page="loading"]');

/**
 * Passing null asks for an account without a profile: null does not trigger the default value, and
 * is turned into undefined for signUp. Leaving the argument out gives the onboarded member "Ada".
 */
async function account(profile: Record<string, unknown> | null = { name: 'Ada', onboarded: true }) {
  const signedUp = await env.signUp({ email: uniqueEmail('member'), profile: profile ?? undefined });
  await env.device.auth.signOut();
  return signedUp;
}

/**
 * Sets each field in one change event. React reports no change when the value is the one already
 * there, so typing '' into an untouched field does nothing.
 */
function type(scope: ReturnType<typeof within>, email: string, password: string) {
  fireEvent.change(scope.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(scope.getByLabelText('Password'), { target: { value: password } });
}

async function signIn(scope: ReturnType<typeof within>) {
  await act(async () => {
    fireEvent.click(scope.getByRole('button', { name: 'Sign in' }));
  });
}

describe('the sign-in screen', () => {
  it('shows every text; its field rules speak after an edit that leaves them empty', async () => {
    const scope = await openLogin();
    expect(scope.getByRole('heading', { name: "Welcome back to Tovira you've been missed!" }).querySelector('em')).toHaveTextContent(
      'Tovira',
    );
    expect(scope.getByText('Sign back in to continue your wellness journey')).toBeInTheDocument();
    expect(scope.getByLabelText('Email')).toHaveAttribute('placeholder', 'Email*');
    expect(scope.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(scope.getByRole('button', { name: 'Forgot Password?' })).toBeInTheDocument();
    expect(scope.getByText('Not a member?')).toBeInTheDocument();

    // Text goes in first because clearing an empty field would raise no change event, and the
    // rules speak only after an edit.
    type(scope, 'a', 'b');
    type(scope, '', '');
    expect(scope.getByText("email can't be empty")).toBeInTheDocument();
    expect(scope.getByText("password can't be empty")).toBeInTheDocument();
  });

  // email is a function because the address exists only once account() has run inside the test:
  // one case ignores it and returns '', the other passes it through.
  it.each([
    { case: 'both fields empty', email: () => '', password: '', message: 'Please enter your e-mail address.' },
    {
      case: 'a wrong password',
      email: (e: string) => e,
      password: 'not the password',
      message: 'The e-mail address or the password is wrong.',
    },
  ])('with $case shows the refusal as a sentence, closes the spinner and keeps the typed values', async ({ email, password, message }) => {
    const { email: address } = await account();
    const scope = await openLogin();
    type(scope, email(address), password);
    await signIn(scope);
    // signUserIn shows the snackbar before it closes the dialog, so the alert can be there while
    // the spinner still is. That is why the dialog's absence is waited for separately.
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    await waitFor(() => expect(dialog()).toBeNull());
    expect(scope.getByLabelText('Email')).toHaveValue(email(address));
    expect(scope.getByLabelText('Password')).toHaveValue(password);
    expect(env.device.auth.currentUser).toBeNull();
  });

  it("signs in, adds this device's token once, and hands over to the gate in place of the whole stack", async () => {
    const { email, uid } = await account();
    // Permission is granted and the token read before the sign-in, so the test knows the exact
    // value the profile must hold afterwards.
    env.device.setPermission('granted');
    const token = (await env.device.messaging.getToken())!;

    const scope = await openLogin();
    type(scope, email, PASSWORD);
    await signIn(scope);
    // the gate takes the whole stack: back has no filled sign-in form to show
    await waitFor(() => expect(stack()).toEqual(['auth-checker']));
    expect(await top().findByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
    // An exact list, not a containment check: a token added twice would give two entries and fail
    // here and in the same check after the second sign-in.
    expect((await env.device.documents.get(`users/${uid}`)).data?.fcmTokens).toEqual([token]);
    expect(env.log.lines).toContain(`added token for user ${uid}: [${token}]`);
    expect(navigatorKey.current!.canPop()).toBe(false);

    // signing in again on the same phone leaves the list as it is
    await act(async () => {
      // Signing out makes the gate, now the sole page, show the sign-up screen again, whose
      // "Signin here" button is pressed next.
      await env.device.auth.signOut();
    });
    await act(async () => {
      fireEvent.click(await top().findByRole('button', { name: 'Signin here' }));
    });
    // top() is called afresh because the earlier scope is bound to a sign-in page that has left
    // the stack.
    type(top(), email, PASSWORD);
    await signIn(top());
    await waitFor(() => expect(stack()).toEqual(['auth-checker']));
    expect(await top().findByRole('heading', { name: 'Home screen' })).toBeInTheDocument();
    expect((await env.device.documents.get(`users/${uid}`)).data?.fcmTokens).toEqual([token]);
  });

  it('creates a missing profile at sign-in and lands on pre-onboarding', async () => {
    // No document exists under users/ for this account, so the sign-in has to create one; its
    // onboarded: false is what sends the gate to pre-onboarding instead of home.
    const { email, uid } = await account(null);
    const scope = await openLogin();
    type(scope, email, PASSWORD);
    await signIn(scope);
    await waitFor(() => expect(stack()).toEqual(['auth-checker']));
    expect(await top().findByRole('heading', { name: 'Pre-onboarding screen' })).toBeInTheDocument();
    expect(env.log.lines).toContain('User doc is null, so creating a new one');
    expect((await env.device.documents.get(`users/${uid}`)).data).toMatchObject({ onboarded: false, introShown: true });
  });

  it('"Register now" and "Signin here" stack the screens; back walks down again', async () => {
    const scope = await openLogin();
    await act(async () => {
      fireEvent.click(scope.getByRole('button', { name: 'Register now' }));
    });
    await act(async () => {
      fireEvent.click(top().getByRole('button', { name: 'Signin here' }));
    });
    // The links push new pages and do not return to one already in the stack, hence 'login' twice.
    expect(stack()).toEqual(['root', 'login', 'signup', 'login']);
    // One handleBack removes one page: four names become three, then two, then just 'root'.
    for (const expected of [['root', 'login', 'signup'], ['root', 'login'], ['root']]) {
      await act(async () => {
        navigatorKey.current!.handleBack();
      });
      expect(stack()).toEqual(expected);
    }
  });
});

describe('the reset page', () => {
  it('on a server that sends no mail says reset by email is not set up here; "Back" returns to the sign-in screen', async () => {
    const login = await openLogin();
    await act(async () => {
      fireEvent.click(login.getByRole('button', { name: 'Forgot Password?' }));
    });
    expect(stack()).toEqual(['root', 'login', 'forgot-password']);
    const scope = top();
    expect((await scope.findByRole('heading', { name: 'Find your Tovira account' })).querySelector('em')).toHaveTextContent('Tovira');
    expect(await scope.findByRole('status')).toHaveTextContent(
      'Reset by email is not set up on this server. Ask the person who runs it for a link to set a new password.',
    );
    // The queryBy variants return null where getBy would throw, which is what a check for absence
    // needs. With no mail to send, the page offers neither the address field nor "Next".
    expect(scope.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(scope.queryByLabelText('Email')).toBeNull();
    await act(async () => {
      fireEvent.click(scope.getByRole('button', { name: 'Back' }));
    });
    expect(stack()).toEqual(['root', 'login']);
  });
});
