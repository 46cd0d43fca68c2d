// A returning user on a phone that has seen the intro: the sign-in screen, a wrong password,
// the reset page (no mail here), a sign-in that lands on the home screen, and a reload that stays signed in.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { api, onboardedAccount, snackbarShown, top } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

const s = appForFile();

const PASSWORD = 'correct horse battery staple';

/** Whether the page's head asked for a chunk ahead of the entry's script. */
function askedByHead(page: Page, hrefStart: string): Promise<boolean> {
  return page.evaluate((start) => {
    const link = document.head.querySelector(`link[rel="modulepreload"][href^="${start}"]`);
    const entry = document.head.querySelector('script[type="module"]');
    return link !== null && entry !== null && (link.compareDocumentPosition(entry) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  }, hrefStart);
}

/** An onboarded account, signed out again, ready for a sign-in. */
async function signedOutAccount(): Promise<string> {
  const email = `member.${process.pid}.${Date.now()}@example.com`;
  const { token } = await onboardedAccount(s, email, 'Ada', PASSWORD);
  await api(s, 'POST', '/api/auth/signout', token);
  return email;
}

test('sign-in screen, wrong password, reset page, sign-in to home, reload stays signed in', async () => {
  const { page, context } = s;
  await context.addInitScript(() => {
    if (localStorage.getItem('introShown') === null) localStorage.setItem('introShown', 'true');
  });
  const email = await signedOutAccount();

  await page.goto('/');
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  // a device that has seen the intro opens sign-up: the page's head asked for its loader
  expect(await askedByHead(page, '/assets/first_screen_loaders-')).toBe(true);
  await top(page).getByRole('button', { name: 'Signin here' }).tap();
  const login = top(page);
  await login.getByRole('heading', { name: "Welcome back to Tovira you've been missed!" }).waitFor();
  await screenshot(page, 'login');

  // this server sends no mail: the reset page says so instead of asking for the address, and goes back
  await login.getByRole('button', { name: 'Forgot Password?' }).tap();
  const reset = top(page);
  await reset.getByRole('heading', { name: 'Find your Tovira account' }).waitFor();
  await reset.getByText('Reset by email is not set up on this server', { exact: false }).waitFor();
  expect(await reset.getByLabel('Email').count()).toBe(0);
  await screenshot(page, 'forgot_password');
  await reset.getByRole('button', { name: 'Back' }).tap();
  await top(page).getByRole('heading', { name: "Welcome back to Tovira you've been missed!" }).waitFor();

  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill('not the password');
  await login.getByRole('button', { name: 'Sign in' }).tap();
  await snackbarShown(page, 'The e-mail address or the password is wrong.');
  await expect.poll(() => page.locator('[data-page="loading"]').count()).toBe(0);
  expect(await login.getByLabel('Password').inputValue()).toBe('not the password');
  await screenshot(page, 'login_refused');

  await login.getByLabel('Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign in' }).tap();
  await page.locator('[data-page="auth-checker"]').getByRole('tablist', { name: 'Main' }).waitFor();
  await screenshot(page, 'home_after_sign_in');

  // a reload keeps the session: the gate goes straight to home
  await page.reload();
  await top(page).getByRole('tablist', { name: 'Main' }).waitFor();
  expect(await page.getByRole('heading', { name: 'Welcome to Tovira' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
  // with a kept session the page's head asked for the request client's code instead
  expect(await askedByHead(page, '/assets/http-')).toBe(true);
  expect(await askedByHead(page, '/assets/first_screen_loaders-')).toBe(false);
}, 60_000);
