// The whole road of a new user in one run, in the phone viewport against the real server: a fresh
// install through the intro, the samples and sign-up, the onboarding, the home feed with the first
// affirmation and meditation, the favourites, the history, the profile, the reminders and sign-out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, mainButton, PASSWORD, shownPage, tabPage, top } from '../support/app.ts';
import { openApp, screenshot, type Session } from '../support/harness.ts';

const EMAIL = 'whole.road@example.com';
const ANSWERS = [
  'I keep doubting myself at work and want more time with my sister',
  'I find it hard to say no to extra work',
  'My shoulders get tight and my heart races',
  'I want to call my brother every week',
];

let s: Session;
beforeAll(async () => {
  s = await openApp();
  await s.context.grantPermissions(['notifications'], { origin: s.server.url });
});
afterAll(async () => {
  await s?.close();
});

let shot = 0;
const road = (page: Page, name: string) => screenshot(page, `road_${String((shot += 1)).padStart(2, '0')}_${name}`);

test('a fresh install to the home feed, then favourites, history, profile, reminders and sign-out', async () => {
  const { page } = s;
  await page.goto('/');

  // the intro and the samples
  await page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  await road(page, 'intro_1');
  await page.getByRole('button', { name: 'continue' }).click();
  await page.getByRole('heading', { name: 'Get Personalized Affirmations and Meditations Sent to You' }).waitFor();
  await road(page, 'intro_2');
  await page.getByRole('button', { name: 'continue' }).click();
  const samples = top(page);
  await samples.getByText('What would you say is the biggest challenge you are currently facing?').waitFor();
  await samples.getByPlaceholder('Type your answer here...').fill(ANSWERS[0]);
  await road(page, 'sample_question');
  await samples.getByRole('button', { name: 'Continue' }).click();
  await samples.getByRole('heading', { name: 'Here are your 10 personalized affirmations' }).waitFor({ timeout: 20_000 });
  await expect.poll(() => samples.locator('.sample-affirmation-card').count()).toBe(10);
  await road(page, 'sample_affirmations');
  await samples.getByRole('button', { name: 'Continue' }).click();
  await samples.getByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' }).waitFor({ timeout: 20_000 });
  await road(page, 'sample_meditation');
  await samples.getByRole('button', { name: 'Continue' }).click();

  // sign-up
  const signup = top(page);
  await signup.getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await signup.getByLabel('Name', { exact: true }).fill('Nora');
  await signup.getByLabel('Email', { exact: true }).fill(EMAIL);
  await signup.getByLabel('Password (8+ characters)').fill(PASSWORD);
  await signup.getByRole('checkbox', { name: /I agree/ }).check();
  await road(page, 'signup');
  await signup.getByRole('button', { name: 'Sign up', exact: true }).click();

  // the onboarding
  let shown = await shownPage(page);
  await shown
    .getByText("Next, we'll ask you questions regarding various areas of your life", { exact: false })
    .waitFor({ timeout: 10_000 });
  await road(page, 'heads_up');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Boundaries and Personal Problems' }).waitFor();
  await shown.getByRole('textbox').first().fill(ANSWERS[1]);
  await road(page, 'teaser');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Nora, are you commited to transforming your mind?' }).waitFor();
  await shown.getByText('Yes', { exact: true }).click();
  await road(page, 'commitment');
  await mainButton(page);
  await top(page)
    .getByText(/Approx ~10 - 15mins/)
    .waitFor({ timeout: 8_000 });
  await road(page, 'onboarding_heads_up');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Physical and Emotional Responses' }).waitFor();
  await shown.getByRole('textbox').first().fill(ANSWERS[2]);
  await road(page, 'required_questions');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByText('Select the area(s) you want to focus on').waitFor();
  await shown.getByRole('button', { name: 'Family' }).click();
  await road(page, 'selection');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Family' }).waitFor();
  await shown.getByRole('textbox').first().fill(ANSWERS[3]);
  await road(page, 'family_questions');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Affirmation and Meditation Notifications' }).waitFor();
  await shown.locator('.week-day-selector').first().getByRole('button', { name: 'Monday' }).click();
  await shown.locator('.week-day-selector').last().getByRole('button', { name: 'Sunday' }).click();
  await road(page, 'reminders_set');
  await mainButton(page);
  await top(page)
    .getByRole('heading', { name: /Turn on notifications/ })
    .waitFor({ timeout: 10_000 });
  await road(page, 'notifications');
  await top(page).getByRole('button', { name: 'Continue', exact: true }).click();

  // the home feed fills with the first affirmation and meditation made in the background
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  const home = tabPage(page, 'Home');
  await home.getByText('Hello Nora').waitFor();
  await home.getByText('Affirmation coming soon...').waitFor({ state: 'detached', timeout: 20_000 });
  await home.getByText('Meditation coming soon...').waitFor({ state: 'detached', timeout: 25_000 });
  const affirmation = (await home.getByTestId('affirmation-text-card').innerText()).trim();
  expect(affirmation).toMatch(/\w+/);
  await home
    .getByTestId('meditation-card')
    .getByText(/^\d+:\d\d min$/)
    .waitFor();
  await road(page, 'home_feed');

  // both into the favourites
  await home.getByTestId('affirmation-text-card').getByRole('button', { name: 'Favorite' }).click();
  await home.getByTestId('affirmation-text-card').getByRole('button', { name: 'Favorite', pressed: true }).waitFor();
  await home.getByTestId('meditation-card').getByRole('button', { name: 'Favorite' }).click();
  await home.getByTestId('meditation-card').getByRole('button', { name: 'Favorite', pressed: true }).waitFor();
  await page.getByRole('tab', { name: 'Favorites' }).click();
  const favorites = tabPage(page, 'Favorites');
  await favorites.getByRole('heading', { name: 'Your Favorites' }).waitFor();
  await expect.poll(() => favorites.getByTestId('affirmation-card').count()).toBe(1);
  await road(page, 'favorite_affirmations');
  await favorites.getByRole('tab', { name: 'Meditation' }).click();
  await expect.poll(() => favorites.getByTestId('meditation-card').count()).toBe(1);
  await road(page, 'favorite_meditations');

  // the profile, the history and the reminders
  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = tabPage(page, 'Profile');
  await profile.getByRole('heading', { name: 'Hello Nora' }).waitFor();
  await profile.getByText(EMAIL).waitFor();
  await road(page, 'profile');
  await profile.getByRole('button', { name: 'History' }).click();
  await top(page).getByRole('tab', { name: 'Affirmation' }).waitFor();
  await road(page, 'history');
  await top(page).getByRole('button', { name: 'Back' }).first().click();
  await profile.getByRole('button', { name: 'Update Reminders' }).click();
  const counter = top(page).getByRole('group', { name: /How many/ });
  await counter.getByRole('button', { name: 'Increase' }).click();
  await road(page, 'update_reminders');
  await top(page).getByRole('button', { name: 'Save' }).click();
  await profile.getByRole('heading', { name: 'Hello Nora' }).waitFor();

  // signed out, back at the start
  await profile.getByRole('button', { name: 'Log Out', exact: true }).click();
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await road(page, 'signed_out');

  // what the road left on the server
  const { token, user } = await api(s, 'POST', '/api/auth/signin', '', { email: EMAIL, password: PASSWORD });
  const get = async (route: string) => (await api(s, 'GET', route, token)).data;
  expect(await get(`/api/docs/users/${user.uid}`)).toMatchObject({ name: 'Nora', onboarded: true });
  await expect
    .poll(() => get(`/api/docs/schedules/${user.uid}`))
    .toMatchObject({
      dailyFrequency: 2,
      scheduledAffirmationDays: ['monday'],
      scheduledMeditationDay: 'sunday',
    });

  // the server's log of the whole road: a line per request, and no password, token or answer
  await s.server.stop();
  const log = s.server.output();
  expect(log).toMatch(/"url":"\/api\/auth\/signin","statusCode":200,.*"msg":"request"/);
  for (const secret of [PASSWORD, token, ...ANSWERS]) expect(log).not.toContain(secret);
}, 90_000);
