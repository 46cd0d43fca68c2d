// A locked-out user gets back in by e-mail: the reset page asks the server, a local SMTP receiver
// takes the mail, the link opens the app's page for a new password, the new password works and
// the old one does not, and the account's sessions have ended. Then a server without mail, and
// the app's own terms and privacy pages behind the sign-up agreement.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startMailReceiver, type MailReceiver } from '../../server/test_support/mail_receiver.ts';
import { api, expectNothingCutOff, onboardedAccount, PASSWORD, top } from '../support/app.ts';
import { allowPageErrors, openApp, screenshot, type Session } from '../support/harness.ts';

let receiver: MailReceiver;
let s: Session;
// The receiver starts first because its port goes into the settings of the app's server.
beforeAll(async () => {
  receiver = await startMailReceiver();
  s = await openApp({
    env: { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(receiver.port), MAIL_FROM: 'Tovira <hello@tovira.example>' },
    introSeen: true,
  });
});
afterAll(async () => {
  await s?.close();
  await receiver?.close();
});

const NEW_PASSWORD = 'a fresh password from the mail';

/**
 * Types the same password into both fields and submits, without waiting for an outcome, so each
 * caller checks its own: success the first time, refusal for the used link. `exact` is needed as
 * "New password" is also the beginning of the second label.
 */
async function setPassword(page: Page, password: string): Promise<void> {
  await top(page).getByLabel('New password', { exact: true }).fill(password);
  await top(page).getByLabel('New password again', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: 'Set password' }).click();
}

test('reset by e-mail: the link sets a new password, the old one stops working and every session ends', async () => {
  const { page } = s;
  const email = 'locked.out@example.com';
  await onboardedAccount(s, email, 'Ada');
  // A second session, opened before the reset and kept outside the browser, to see later that the
  // reset ends it.
  const elsewhere = (await api(s, 'POST', '/api/auth/signin', '', { email, password: PASSWORD })).token as string;

  await page.goto('/');
  await top(page).getByRole('button', { name: 'Signin here' }).click();
  await top(page).getByRole('button', { name: 'Forgot Password?' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByRole('button', { name: 'Next' }).click();
  await top(page).getByRole('heading', { name: 'Check your email' }).waitFor();
  await screenshot(page, 'reset-request-sent');

  const mail = await receiver.next(email);
  expect(mail.from).toBe('hello@tovira.example');
  // The token stands after the "#", a part of an address that browsers do not send to the server
  // with the page request.
  expect(mail.link).toMatch(new RegExp(`^${s.server.url}/reset-password#token=[A-Za-z0-9_-]{43}$`));
  await page.goto(mail.link!);
  await top(page).getByRole('heading', { name: 'Choose a new Tovira password' }).waitFor();
  // the token leaves the address bar at once
  expect(page.url()).toBe(`${s.server.url}/`);
  await screenshot(page, 'set-password');

  await setPassword(page, NEW_PASSWORD);
  await top(page).getByRole('heading', { name: 'Your new password is set' }).waitFor();
  await screenshot(page, 'set-password-done');
  // This request goes out from the test process and not from the page, so its 401 is not reported
  // as a page error and needs no allowance.
  const me = await fetch(`${s.server.url}/api/auth/me`, { headers: { authorization: `Bearer ${elsewhere}` } });
  expect(me.status).toBe(401);

  await top(page).getByRole('button', { name: 'Sign in' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  // The old password is tried first. The allowance for the 401 has to be in place before the
  // button is pressed, and the form keeps the e-mail address, so afterwards only the password is
  // replaced.
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  allowPageErrors(page, /status of 401/);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toContain('The e-mail address or the password is wrong.');
  await top(page).getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();

  // the same link a second time
  await page.goto(mail.link!);
  // A used link still opens the form; the refusal comes only when the new password is submitted.
  await setPassword(page, 'one more password');
  await expect.poll(() => page.getByRole('alert').textContent()).toContain('has expired or was already used');
});

test('a server without mail says so on the reset page; terms and privacy are the app’s own pages', async () => {
  // This test runs its own app, opened without the mail settings given to the shared one, and
  // closes it in `finally` so that a failed step does not leave it running.
  const plain = await openApp();
  try {
    // An init script runs before the page's own scripts on every load, so the mark is already
    // stored when the app first starts at the goto below.
    await plain.context.addInitScript(() => localStorage.setItem('introShown', 'true'));
    const { page } = plain;
    await page.goto('/');
    await top(page).getByRole('link', { name: 'privacy policy' }).click();
    await top(page).getByRole('heading', { name: 'Privacy policy', level: 1 }).waitFor();
    await expect.poll(() => top(page).getByRole('article').textContent()).toContain('your answers are sent to that service');
    await screenshot(page, 'privacy-page');
    // Back must return to the page with both links, because the terms link is looked up there
    // next.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('link', { name: 'terms of service' }).click();
    await top(page).getByRole('heading', { name: 'Terms of service', level: 1 }).waitFor();
    await screenshot(page, 'terms-page');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await top(page).getByRole('button', { name: 'Signin here' }).click();
    await top(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await top(page).getByRole('status').filter({ hasText: 'Reset by email is not set up on this server.' }).waitFor();
    await screenshot(page, 'reset-not-set-up');
    // The status text has been waited for by now, so a count of 0 means the button is really
    // absent and not just late.
    expect(await top(page).getByRole('button', { name: 'Next' }).count()).toBe(0);

    // a small phone: nothing of the new pages runs past the sides
    await page.setViewportSize({ width: 320, height: 568 });
    // Checked at the new width on the page already open, then again below on the page for a new
    // password.
    await expectNothingCutOff(page);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Forgot Password?' }).waitFor();
    // The made-up token is enough here: the form appears without a valid one, and only its layout
    // is of interest.
    await page.goto('/reset-password#token=abc');
    await top(page).getByRole('heading', { name: 'Choose a new Tovira password' }).waitFor();
    await expectNothingCutOff(page);
    await screenshot(page, 'set-password-320');
  } finally {
    await plain.close();
  }
});
