/*
 * Exercises the pages for forgetting and resetting a password, and the sign-up page's policy
 * links, against a running server whose mail goes to a local receiver. The receiver has to be
 * listening before the server starts, because its port is chosen at run time and handed over
 * through the environment. A reset test then signs up an account, signs it out, has a link mailed,
 * and takes the code out of that mail to open the page with it. Page queries go through the
 * topmost navigator page, looked up afresh at each use, so they follow a push or a pop.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, describe, expect, it } from 'vitest';
import { startMailReceiver } from '../../../server/test_support/mail_receiver.ts';
import { PASSWORD, uniqueEmail } from '../../test_support/backend';
import { useServerProcessEnvironment } from '../../test_support/environment';
import { renderApp } from '../../test_support/render';
import { navigatorKey } from '../navigation';
import { ForgotPasswordPage } from './forgot_password_page';
import { SetPasswordPage } from './set_password_page';
import { SignupPage } from './signup_page';

// the server process reads these as it starts, after the file has loaded
const receiver = await startMailReceiver();
process.env.SMTP_HOST = '127.0.0.1';
// Environment values are strings, so the numeric port is converted explicitly.
process.env.SMTP_PORT = String(receiver.port);
afterAll(async () => {
  delete process.env.SMTP_HOST;
  delete process.env.SMTP_PORT;
  await receiver.close();
});

const env = useServerProcessEnvironment();

/**
 * The child selector leaves out pages nested deeper than the navigator's own, and the last match
 * is the page on top. Limiting queries to it keeps an equal label or button on a lower page from
 * matching.
 */
const top = () => within([...document.querySelectorAll<HTMLElement>('.navigator > .navigator__page')].at(-1)!);
/**
 * Gives undefined while there is no page, so a waitFor around it can go on polling.
 */
const topName = () => [...document.querySelectorAll('.navigator > .navigator__page')].at(-1)?.getAttribute('data-page');
const snackbar = () => screen.findByRole('alert');

async function signedOutAccount() {
  const { email } = await env.signUp({ email: uniqueEmail('reset'), profile: { name: 'Ada', onboarded: true } });
  await env.device.auth.signOut();
  return email;
}

/**
 * The code is whatever follows "#token=" in the URL-safe alphabet: a link ending in
 * "#token=ab_c-1" gives "ab_c-1". A mail without a link is matched as an empty string, which fails
 * here with the raw mail in the message instead of later with an undefined code.
 */
async function codeMailedTo(email: string): Promise<string> {
  const mail = await receiver.next(email);
  const code = /#token=([A-Za-z0-9_-]+)/.exec(mail.link ?? '')?.[1];
  if (!code) throw new Error(`no link in ${mail.raw}`);
  return code;
}

/**
 * The async act lets promise work started by the click settle before the test goes on.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(top().getByRole('button', { name }));
  });

/**
 * With one argument both boxes get the same text, so a mismatch has to be asked for with a second
 * one. A change event replaces the whole value, so boxes need no clearing between attempts.
 */
function typeNewPassword(first: string, second = first) {
  fireEvent.change(top().getByLabelText('New password'), { target: { value: first } });
  fireEvent.change(top().getByLabelText('New password again'), { target: { value: second } });
}

describe('the reset page', () => {
  it('mails a link to the address typed and says so, without saying whether it has an account', async () => {
    const email = await signedOutAccount();
    await renderApp(env.store, <ForgotPasswordPage />, { name: 'forgot-password' });
    fireEvent.change(top().getByLabelText('Email'), { target: { value: email } });
    await press('Next');
    expect(await top().findByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
    expect(top().getByRole('status')).toHaveTextContent(`If an account uses ${email}, a link to set a new password is on its way.`);
    expect((await receiver.next(email)).link).toMatch(new RegExp(`^${env.server.url}/reset-password#token=`));

    // Brings the address form back. The second address has no account and must still lead to the
    // same heading, or the page would reveal which addresses are registered.
    await press('Send again');
    fireEvent.change(top().getByLabelText('Email'), { target: { value: 'no.account@example.com' } });
    await press('Next');
    expect(await top().findByRole('heading', { name: 'Check your email' })).toBeInTheDocument();
  });

  it('shows the server’s refusal of a malformed address and stays', async () => {
    await renderApp(env.store, <ForgotPasswordPage />, { name: 'forgot-password' });
    fireEvent.change(top().getByLabelText('Email'), { target: { value: 'not an address' } });
    await press('Next');
    expect(await snackbar()).toHaveTextContent('The e-mail address is badly formatted.');
    // The text still in the box shows that the form was neither replaced nor reset by the refusal.
    expect(top().getByLabelText('Email')).toHaveValue('not an address');
  });
});

describe('the page of a reset link', () => {
  it('sets the new password once: the old one stops working, the link too, and "Sign in" opens the sign-in', async () => {
    const email = await signedOutAccount();
    await env.device.auth.sendPasswordResetEmail(email);
    const code = await codeMailedTo(email);
    await renderApp(env.store, <SetPasswordPage code={code} />, { name: 'set-password' });

    // The two differ in the last letter alone and are both long enough, so the mismatch is the one
    // possible complaint.
    typeNewPassword('a new long password', 'a new long passwort');
    await press('Set password');
    expect(await snackbar()).toHaveTextContent('The two passwords are not the same.');
    // Five characters, equal in both boxes: this passes the comparison and reaches the length rule
    // of eight.
    typeNewPassword('short');
    expect(top().getByText('at least 8 characters')).toBeInTheDocument();
    await press('Set password');
    // Waits for the text, not for an alert: the mismatch message may still be on screen, and a
    // plain find would return that one at once.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('The password must be at least 8 characters long.'));

    typeNewPassword('a new long password');
    await press('Set password');
    expect(await top().findByRole('heading', { name: 'Your new password is set' })).toBeInTheDocument();
    expect(top().getByRole('status')).toHaveTextContent(`Sign in with it as ${email}.`);
    await expect(env.device.auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'invalid-credential' });
    await env.device.auth.signInWithEmailAndPassword(email, 'a new long password');
    // Ends the session opened by the check above, so that "Sign in" is pressed from a signed-out
    // device.
    await env.device.auth.signOut();

    await press('Sign in');
    await waitFor(() => expect(topName()).toBe('login'));
    // The page has already spent this code. The password offered here is long enough, so the
    // refusal comes from the code.
    await expect(env.device.auth.confirmPasswordReset(code, 'yet another password')).rejects.toMatchObject({
      code: 'invalid-action-code',
    });
  });

  it('says when the link has been used or has expired', async () => {
    // This code was not taken from a mail, and the page answers it with the same message as a used
    // or expired one.
    await renderApp(env.store, <SetPasswordPage code="x0123456789012345678901234567890123456789ab" />, { name: 'set-password' });
    typeNewPassword('a new long password');
    await press('Set password');
    expect(await snackbar()).toHaveTextContent('This link to set a new password has expired or was already used. Ask for a new one.');
    await press('Ask for a new link');
    await waitFor(() => expect(topName()).toBe('forgot-password'));
  });
});

describe('the sign-up agreement without addresses of its own', () => {
  // Each row holds the link's name, its href, the heading of the page it opens and a phrase from
  // the text; the first two also fill the test's title.
  it.each([
    ['privacy policy', '/privacy', 'Privacy policy', /your answers are sent to that service/],
    ['terms of service', '/terms', 'Terms of service', /not therapy, medical advice or a crisis service/],
  ])('"%s" (%s) opens the app’s own page, and Back returns', async (link, href, heading, words) => {
    await renderApp(env.store, <SignupPage />, { name: 'signup' });
    expect(top().getByRole('link', { name: link })).toHaveAttribute('href', href);
    await act(async () => {
      fireEvent.click(top().getByRole('link', { name: link }));
    });
    expect(await top().findByRole('heading', { name: heading, level: 1 })).toBeInTheDocument();
    expect(top().getByRole('article')).toHaveTextContent(words);
    await act(async () => {
      // Pops through the shared key, which has a current navigator only once the app is rendered.
      navigatorKey.current!.pop();
    });
    await waitFor(() => expect(topName()).toBe('signup'));
  });
});
