// The phone's back button after the account pages: once signed in or signed up, the account
// forms (and the samples before them) are gone from history, so back from the first signed-in
// page leaves the app, as on a phone, and never shows a form with a password in it. Back on the
// intro's second page returns to the first.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { api, onboardedAccount, PASSWORD, shownPage, top } from '../support/app.ts';
import { openApp, type Session } from '../support/harness.ts';

let s: Session;
beforeEach(async () => {
  s = await openApp();
});
afterEach(async () => {
  await s?.close();
});

/** Waits until the app's history has caught up with its page stack, at the bottom entry. */
async function atBottomOfHistory(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state as { toviraNavigator?: { depth: number } } | null)?.toviraNavigator?.depth === 0);
}

/** Back, as the phone's button does; the app is left when the previous entry is the blank start page. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

async function expectLeftTheApp(page: Page): Promise<void> {
  await expect.poll(() => page.url()).toBe('about:blank');
}

test('back from home after a sign-in leaves the app instead of showing the filled sign-in form', async () => {
  const { page, context } = s;
  await context.addInitScript(() => {
    // the blank page the app is left for has no storage
    if (location.protocol === 'http:' && localStorage.getItem('introShown') === null) localStorage.setItem('introShown', 'true');
  });
  const email = 'back.after.signin@example.com';
  const { token } = await onboardedAccount(s, email, 'Ada');
  await api(s, 'POST', '/api/auth/signout', token);

  await page.goto('/');
  await top(page).getByRole('button', { name: 'Signin here' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  // the account pages are gone from the stack and from history
  expect(await page.locator('.navigator > [data-page]').count()).toBe(1);
  expect(await page.locator('input[type="password"]').count()).toBe(0);
  await atBottomOfHistory(page);

  await pressBack(page);
  await expectLeftTheApp(page);
});

test('the intro goes back page by page, and back after sign-up leaves the app', async () => {
  const { page } = s;
  await page.goto('/');
  await page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  await page.getByRole('button', { name: 'continue' }).click();
  await page.getByRole('heading', { name: 'Get Personalized Affirmations and Meditations Sent to You' }).waitFor();
  await pressBack(page);
  await page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  expect(page.url()).not.toBe('about:blank');
  // the intro's own Back button and the phone's stay in step
  await page.getByRole('button', { name: 'continue' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  await atBottomOfHistory(page);

  await page.getByRole('button', { name: 'continue' }).click();
  await page.getByRole('button', { name: 'continue' }).click();
  const samples = top(page);
  await samples.getByPlaceholder('Type your answer here...').fill('Finding time for my family');
  await samples.getByRole('button', { name: 'Continue' }).click();
  await samples.getByRole('heading', { name: 'Here are your 10 personalized affirmations' }).waitFor({ timeout: 20_000 });
  await samples.getByRole('button', { name: 'Continue' }).click();
  await samples.getByRole('heading', { name: /Sample Personalized Meditation/ }).waitFor({ timeout: 20_000 });
  await samples.getByRole('button', { name: 'Continue' }).click();

  const signup = top(page);
  await signup.getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await signup.getByLabel('Name', { exact: true }).fill('Nora');
  await signup.getByLabel('Email', { exact: true }).fill('back.after.signup@example.com');
  await signup.getByLabel('Password (8+ characters)').fill(PASSWORD);
  await signup.getByRole('checkbox', { name: /I agree/ }).check();
  await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
  await (
    await shownPage(page)
  )
    .getByText("Next, we'll ask you questions regarding various areas of your life", { exact: false })
    .waitFor({ timeout: 10_000 });
  expect(await page.locator('.navigator > [data-page]').count()).toBe(1);
  expect(await page.locator('input[type="password"]').count()).toBe(0);
  await atBottomOfHistory(page);

  // neither the filled sign-up form nor the sample meditation comes back
  await pressBack(page);
  await expectLeftTheApp(page);
}, 90_000);
