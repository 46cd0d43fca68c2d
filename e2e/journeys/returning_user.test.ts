// A returning user on a phone that has seen the intro: the sign-in screen, a wrong password,
// the reset page, a sign-in that lands on the home screen, and a reload that stays signed in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, screenshot, type Session } from '../support/harness.ts';

let s: Session;
beforeAll(async () => {
  s = await openApp();
});
afterAll(async () => {
  await s?.close();
});

const PASSWORD = 'correct horse battery staple';
const top = (page: Page) => page.locator('.navigator > .navigator__page:not([hidden])').last();

/** An onboarded account made over the server's API. */
async function onboardedAccount(page: Page): Promise<string> {
  const email = `member.${process.pid}.${Date.now()}@example.com`;
  const signup = await page.request.post('/api/auth/signup', { data: { email, password: PASSWORD } });
  const { token, user } = (await signup.json()) as { token: string; user: { uid: string } };
  const profile = await page.request.put(`/api/docs/users/${user.uid}`, {
    data: { data: { name: 'Ada', onboarded: true, introShown: true, samplesShown: true } },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(profile.ok()).toBe(true);
  await page.request.post('/api/auth/signout', { headers: { authorization: `Bearer ${token}` } });
  return email;
}

test('sign-in screen, wrong password, reset page, sign-in to home, reload stays signed in', async () => {
  const { page, context } = s;
  await context.addInitScript(() => {
    if (localStorage.getItem('introShown') === null) localStorage.setItem('introShown', 'true');
  });
  const email = await onboardedAccount(page);

  await page.goto('/');
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await top(page).getByRole('button', { name: 'Signin here' }).tap();
  const login = top(page);
  await login.getByRole('heading', { name: "Welcome back to Tovira you've been missed!" }).waitFor();
  await screenshot(page, 'login');

  // the reset page does nothing yet, and goes back
  await login.getByRole('button', { name: 'Forgot Password?' }).tap();
  const reset = top(page);
  await reset.getByRole('heading', { name: 'Find your Tovira account' }).waitFor();
  await reset.getByLabel('Email').fill(email);
  await reset.getByRole('button', { name: 'Next' }).tap();
  expect(await reset.getByLabel('Email').inputValue()).toBe(email);
  await screenshot(page, 'forgot_password');
  await reset.getByRole('button', { name: 'Back' }).tap();
  await top(page).getByRole('heading', { name: "Welcome back to Tovira you've been missed!" }).waitFor();

  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill('not the password');
  await login.getByRole('button', { name: 'Sign in' }).tap();
  await page.getByRole('alert').getByText('The e-mail address or the password is wrong.').waitFor();
  await expect.poll(() => page.locator('[data-page="loading"]').count()).toBe(0);
  expect(await login.getByLabel('Password').inputValue()).toBe('not the password');
  await page.waitForTimeout(250); // the snackbar slides in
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
}, 60_000);
