// An onboarded user on the profile tab in the phone viewport against the real server: a plain
// account and a developer's, the reminders page saving one change, the playground, logging out
// and back in, and deleting the account.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { api, PASSWORD, onboardedAccount, readStore, signIn, snackbarShown, tabPage, top } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

/**
 * The server gets this address through DEVELOPER_EMAILS and the third test creates its account
 * with it. The two must stay the same, or the profile menu would have no Playground Mode row to
 * wait for.
 */
const DEVELOPER = 'playground.dev@example.com';

const s = appForFile({ env: { DEVELOPER_EMAILS: DEVELOPER }, introSeen: true });

const profileTab = (page: Page) => tabPage(page, 'Profile');
/**
 * Scoped to the navigation named Settings, so other profile buttons such as Chat with us stay out
 * of the count: a plain account yields three rows, the developer four.
 */
const menuRows = (page: Page) => profileTab(page).getByRole('navigation', { name: 'Settings' }).getByRole('button');

/** An onboarded account with a stored schedule. */
async function scheduledAccount(email: string, name: string): Promise<{ uid: string; token: string }> {
  const { uid, token } = await onboardedAccount(s, email, name);
  // Written through the API so that the tests start from known values: the reminders page must
  // first show 3x. There is no timeZone here, which matters when the saved schedule is compared
  // later.
  await api(s, 'PUT', `/api/docs/schedules/${uid}`, token, {
    data: {
      affirmationsSentToday: 0,
      currentAfirmationIndex: 0,
      dailyFrequency: 3,
      dailyStartTime: 9,
      dailyEndTime: 21,
      offsetFromPacific: 8,
      lastSentAffirmation: null,
      scheduledAffirmationDays: ['monday', 'thursday'],
      scheduledMeditationDay: 'sunday',
    },
  });
  return { uid, token };
}

/**
 * Reads the server's own database instead of asking the API, so it can still tell whether a
 * document exists once its account is gone. A missing row gives null, otherwise the JSON text of
 * the data column is parsed.
 */
const storedDoc = (collection: string, id: string): Record<string, unknown> | null =>
  readStore(s, (db) => {
    const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get(collection, id) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  });

test('a plain account: profile, reminders with one change stored, log out and back in', async () => {
  const { page } = s;
  const email = 'profile.plain@example.com';
  const { uid, token } = await scheduledAccount(email, 'Ada');
  await page.goto('/');
  await signIn(page, email);

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = profileTab(page);
  await profile.getByRole('heading', { name: 'Hello Ada' }).waitFor();
  await profile.getByText(email).waitFor();
  // Anchored at both ends and wants a month in words with a four-digit year: "Member since March
  // 2025" passes, "Member since 3/2025" does not.
  await profile.getByText(/^Member since [A-Z][a-z]+ \d{4}$/).waitFor();
  // the menu says it is busy until the developer check has answered
  await profile.getByRole('navigation', { name: 'Settings' }).and(profile.locator('[aria-busy="false"]')).waitFor();
  // allTextContents reads once without retrying, so the wait for the menu to settle has to come
  // first. The array comparison also fixes the order and rejects a fourth row.
  expect(await menuRows(page).allTextContents()).toEqual([
    expect.stringContaining('Update Focuses'),
    expect.stringContaining('History'),
    expect.stringContaining('Update Reminders'),
  ]);
  await screenshot(page, 'profile_01_plain');

  // without a configured chat the user is told, not left wondering
  await profile.getByRole('button', { name: 'Chat with us' }).click();
  await page.getByRole('alert').getByText('Support chat is not available right now').waitFor();

  // the reminders page: only the frequency changes
  const before = (await api(s, 'GET', `/api/docs/schedules/${uid}`, token)).data;
  await profile.getByRole('button', { name: 'Update Reminders' }).click();
  const reminders = top(page);
  const counter = reminders.getByRole('group', { name: /How many/ });
  // Seeing 3x proves that the stored schedule has reached the counter. Clicking earlier could
  // count up from some other value, and 3 + 2 = 5 would no longer hold.
  await counter.getByRole('status').getByText('3x').waitFor();
  await counter.getByRole('button', { name: 'Increase' }).click();
  await counter.getByRole('button', { name: 'Increase' }).click();
  await counter.getByRole('status').getByText('5x').waitFor();
  await screenshot(page, 'profile_02_reminders');
  await reminders.getByRole('button', { name: 'Save' }).click();
  await profile.getByRole('heading', { name: 'Hello Ada' }).waitFor();
  // The profile heading coming back does not prove that the server holds the new value, so this
  // polls until it does. The full read that follows then cannot pick up the old schedule.
  await expect.poll(async () => (await api(s, 'GET', `/api/docs/schedules/${uid}`, token)).data.dailyFrequency).toBe(5);
  const after = (await api(s, 'GET', `/api/docs/schedules/${uid}`, token)).data;
  // Saving may change the offset or add a time zone, so both are left out of the comparison.
  // Everything else must survive untouched, for instance the start at 9 and the end at 21.
  const { offsetFromPacific: _a, timeZone: _zone, ...restAfter } = after;
  const { offsetFromPacific: _b, ...restBefore } = before;
  expect(restAfter).toEqual({ ...restBefore, dailyFrequency: 5 });

  // the history opens from the menu and closes again
  await profile.getByRole('button', { name: 'History' }).click();
  await top(page).getByRole('tab', { name: 'Affirmation' }).waitFor();
  await screenshot(page, 'profile_03_history');
  await top(page).getByRole('button', { name: 'Back' }).first().click();
  await profile.getByRole('heading', { name: 'Hello Ada' }).waitFor();

  await profile.getByRole('button', { name: 'Log Out', exact: true }).click();
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await screenshot(page, 'profile_04_logged_out');
  await signIn(page, email);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await profileTab(page).getByRole('heading', { name: 'Hello Ada' }).waitFor();
  // Ends signed out, so that a later test sharing this page can begin with signIn.
  await profileTab(page).getByRole('button', { name: 'Log Out', exact: true }).click();
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
});

test('a changed password: refused while wrong, confirmed, then the only one that signs in', async () => {
  const { page } = s;
  const email = 'profile.password@example.com';
  const fresh = 'a brand new passphrase';
  // Uses an account of its own, because the password change would break any other test that signs
  // in with PASSWORD.
  await onboardedAccount(s, email, 'Ada');
  await page.goto('/');
  await signIn(page, email);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await profileTab(page).getByRole('button', { name: 'Change password' }).click();
  const form = top(page);
  await form.getByRole('heading', { name: 'Change your password' }).waitFor();
  await screenshot(page, 'profile_10_change_password');
  const current = form.getByLabel('Current password', { exact: true });
  const next = form.getByLabel('New password (8+ characters)', { exact: true });
  // The new password is long enough at 22 characters, so the refusal can come from the wrong
  // current one alone.
  await current.fill('not my password');
  await next.fill(fresh);
  await form.getByRole('button', { name: 'Change password' }).click();
  await form.getByText('That is not your current password.').waitFor();
  expect(await current.getAttribute('aria-invalid')).toBe('true');
  // Each match is a show button of a password field; the last belongs to the new password, which
  // the type check on the next field confirms.
  await form.getByRole('button', { name: 'Show password' }).last().click();
  expect(await next.getAttribute('type')).toBe('text');
  await screenshot(page, 'profile_11_change_password_refused');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'profile_12_change_password_refused_dark');
  // The emulated scheme stays on the page until changed, so without this the later screenshots
  // would be dark too.
  await page.emulateMedia({ colorScheme: 'light' });

  // the keyboard's Enter sends it
  await current.fill(PASSWORD);
  // The new password was not typed again, so this relies on the form having kept it after the
  // refusal.
  await current.press('Enter');
  await page.getByRole('status').filter({ hasText: 'Your password has been changed.' }).waitFor();
  await profileTab(page).getByRole('heading', { name: 'Hello Ada' }).waitFor();
  await screenshot(page, 'profile_13_password_changed');

  await profileTab(page).getByRole('button', { name: 'Log Out', exact: true }).click();
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  // The form is filled by hand because signIn takes no password, and this first attempt has to
  // fail with the old one.
  await top(page).getByRole('button', { name: 'Signin here' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await snackbarShown(page, 'The e-mail address or the password is wrong.');
  // The e-mail field keeps its value from the refused attempt, so replacing the password is
  // enough.
  await top(page).getByLabel('Password', { exact: true }).fill(fresh);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await profileTab(page).getByRole('button', { name: 'Log Out', exact: true }).click();
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
});

test('a developer: the playground generates for a chosen question; then the account is deleted', async () => {
  const { page } = s;
  const { uid } = await scheduledAccount(DEVELOPER, 'Dev');
  await page.goto('/');
  await signIn(page, DEVELOPER);

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = profileTab(page);
  await profile.getByRole('button', { name: 'Playground Mode' }).waitFor();
  // count does not wait, so the Playground Mode row must have appeared before this.
  expect(await menuRows(page).count()).toBe(4);
  await screenshot(page, 'profile_05_developer');

  await profile.getByRole('button', { name: 'Playground Mode' }).click();
  const playground = top(page);
  const box = playground.getByRole('list', { name: 'Questions' }).getByRole('button').nth(2);
  // Read before the click, since the same text later finds the pressed button and the question on
  // the answer step.
  const chosenText = (await box.textContent())!;
  await box.click();
  await playground.getByRole('button', { name: chosenText, pressed: true }).waitFor();
  await screenshot(page, 'profile_06_playground_selection');
  await playground.getByRole('button', { name: 'Continue' }).click();
  await playground.locator('.question-input__question', { hasText: chosenText }).waitFor();
  await playground.getByPlaceholder('Type your answer here...').fill('I want to run a marathon with my brother next spring');
  await playground.getByRole('button', { name: 'Continue' }).click();
  await playground.getByRole('heading', { name: 'Here are your 10 personalized affirmations' }).waitFor({ timeout: 20_000 });
  expect(await playground.locator('.sample-affirmation-card').count()).toBe(10);
  await screenshot(page, 'profile_07_playground_affirmations');
  await playground.getByRole('button', { name: 'Continue' }).click();
  await playground
    .getByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' })
    .waitFor({ timeout: 30_000 });
  await screenshot(page, 'profile_08_playground_meditation');
  // Three steps back undo the three Continue clicks: meditation to affirmations, to the answer, to
  // the question list. One more Back then leaves the playground.
  for (let i = 0; i < 3; i += 1) await playground.getByRole('button', { name: 'Back' }).last().click();
  await playground.getByRole('list', { name: 'Questions' }).waitFor();
  await playground.getByRole('button', { name: 'Back' }).last().click();
  await profile.getByRole('button', { name: 'Playground Mode' }).waitFor();

  await profile.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete User' });
  await dialog.waitFor();
  await screenshot(page, 'profile_09_delete_dialog');
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  expect(storedDoc('users', uid)).toBeNull();
  // scheduledAccount stored this row at the start, so null here means that the deletion removed
  // it.
  expect(storedDoc('schedules', uid)).toBeNull();
  // The password is the right one, so a refusal shows that the account itself no longer signs in.
  const signin = await fetch(`${s.server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEVELOPER, password: PASSWORD }),
  });
  expect(signin.ok).toBe(false);
});
