// The whole road of a new user as one walk through the UI, stopping at every screen so a journey
// can look at it (screenshots, accessibility checks, sizes) before going on.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { mainButton, PASSWORD, shownPage, tabPage, top } from './app.ts';

/**
 * The walk reads these by position: [0] answers the sample question before sign-up, [1] the
 * boundaries teaser, [2] the required questions and [3] the Family questions. A new entry belongs
 * at the end, since one put in the middle would move later answers to other screens.
 */
export const ROAD_ANSWERS = [
  'I keep doubting myself at work and want more time with my sister',
  'I find it hard to say no to extra work',
  'My shoulders get tight and my heart races',
  'I want to call my brother every week',
];

/** Called on each screen once it is settled enough to use; `name` says which screen it is. */
export type AtScreen = (name: string) => Promise<void>;

/** From a fresh install to sign-out, through every screen a new user sees. */
export async function walkWholeRoad(page: Page, email: string, at: AtScreen): Promise<void> {
  // A relative address needs a base URL on the page's browser context. The context must also start
  // without a session, because the next wait expects the first intro screen.
  await page.goto('/');

  // Stops keep one order: wait for text that identifies the screen, fill what it needs, await
  // `at`, then move on. Because `at` is awaited, the page stays put while the journey inspects it;
  // calling it before the wait could capture the previous screen.
  await page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  await at('intro_1');
  await page.getByRole('button', { name: 'continue' }).click();
  await page.getByRole('heading', { name: 'Get Personalized Affirmations and Meditations Sent to You' }).waitFor();
  await at('intro_2');
  await page.getByRole('button', { name: 'continue' }).click();
  // This one lookup serves three screens in a row: the question, the affirmations and the
  // meditation.
  const samples = top(page);
  await samples.getByText('What would you say is the biggest challenge you are currently facing?').waitFor();
  await samples.getByPlaceholder('Type your answer here...').fill(ROAD_ANSWERS[0]);
  await at('sample_question');
  await samples.getByRole('button', { name: 'Continue' }).click();
  await samples.getByRole('heading', { name: 'Here are your 10 personalized affirmations' }).waitFor({ timeout: 20_000 });
  // The heading can show before the cards do, and count() returns at once without waiting, so the
  // count is polled until it is exactly 10.
  await expect.poll(() => samples.locator('.sample-affirmation-card').count()).toBe(10);
  await at('sample_affirmations');
  await samples.getByRole('button', { name: 'Continue' }).click();
  await samples.getByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' }).waitFor({ timeout: 20_000 });
  await at('sample_meditation');
  await samples.getByRole('button', { name: 'Continue' }).click();

  const signup = top(page);
  await signup.getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  // The name comes back in later checks: the commitment heading and the 'Hello Nora' greetings on
  // Home and Profile. Change them together. `exact` keeps 'Name' from also matching a longer label
  // that contains it, which would make the locator ambiguous.
  await signup.getByLabel('Name', { exact: true }).fill('Nora');
  await signup.getByLabel('Email', { exact: true }).fill(email);
  await signup.getByLabel('Password (8+ characters)').fill(PASSWORD);
  await signup.getByRole('checkbox', { name: /I agree/ }).check();
  await at('signup');
  await signup.getByRole('button', { name: 'Sign up', exact: true }).click();

  // `shown` is asked for again after a move made with mainButton, so the next lookups search the
  // page that has arrived and not the one just left.
  let shown = await shownPage(page);
  await shown
    .getByText("Next, we'll ask you questions regarding various areas of your life", { exact: false })
    .waitFor({ timeout: 10_000 });
  await at('heads_up');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Boundaries and Personal Problems' }).waitFor();
  // fill() throws when its locator matches several elements, so first() picks one; any further
  // text box on the screen stays empty.
  await shown.getByRole('textbox').first().fill(ROAD_ANSWERS[1]);
  await at('teaser');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Nora, are you commited to transforming your mind?' }).waitFor();
  await shown.getByText('Yes', { exact: true }).click();
  await at('commitment');
  await mainButton(page);
  await top(page)
    .getByText(/Approx ~10 - 15mins/)
    .waitFor({ timeout: 8_000 });
  await at('onboarding_heads_up');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Physical and Emotional Responses' }).waitFor();
  await shown.getByRole('textbox').first().fill(ROAD_ANSWERS[2]);
  await at('required_questions');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByText('Select the area(s) you want to focus on').waitFor();
  // This choice decides which question screen follows: 'Family' here is the heading awaited next,
  // and ROAD_ANSWERS[3] is written for it.
  await shown.getByRole('button', { name: 'Family' }).click();
  await at('selection');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Family' }).waitFor();
  await shown.getByRole('textbox').first().fill(ROAD_ANSWERS[3]);
  await at('family_questions');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Affirmation and Meditation Notifications' }).waitFor();
  // The screen has more than one day selector with the same button names, so first() and last()
  // tell them apart: Monday goes to the first, Sunday to the last.
  await shown.locator('.week-day-selector').first().getByRole('button', { name: 'Monday' }).click();
  await shown.locator('.week-day-selector').last().getByRole('button', { name: 'Sunday' }).click();
  await at('reminders_set');
  await mainButton(page);
  await top(page)
    .getByRole('heading', { name: /Turn on notifications/ })
    .waitFor({ timeout: 10_000 });
  await at('notifications');
  await top(page).getByRole('button', { name: 'Continue', exact: true }).click();

  // Waiting for the tab to be selected, and not just present, makes sure the app has landed on
  // Home before its content is looked up.
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  const home = tabPage(page, 'Home');
  await home.getByText('Hello Nora').waitFor();
  // A 'detached' wait also succeeds when the text was never there, so the greeting has to be
  // awaited first; on a page not yet drawn these two lines would pass at once. They run one after
  // the other, so they may take 20 + 25 = 45 seconds of the 60 that the config gives a test by
  // default.
  await home.getByText('Affirmation coming soon...').waitFor({ state: 'detached', timeout: 20_000 });
  await home.getByText('Meditation coming soon...').waitFor({ state: 'detached', timeout: 25_000 });
  // With the placeholder gone, the card must hold at least one word character, so an empty card
  // fails here. The meditation card must show a length such as '5:03 min'; '5 min' would not
  // match.
  expect((await home.getByTestId('affirmation-text-card').innerText()).trim()).toMatch(/\w+/);
  await home
    .getByTestId('meditation-card')
    .getByText(/^\d+:\d\d min$/)
    .waitFor();
  await at('home_feed');

  // The pressed state may change some time after the click, so it is polled. These two clicks also
  // set up the Favorites screen, which later expects one card of each kind.
  const affirmationHeart = home.getByTestId('affirmation-text-card').getByRole('button', { name: /^Favorite/ });
  await affirmationHeart.click();
  await expect.poll(() => affirmationHeart.getAttribute('aria-pressed')).toBe('true');
  const meditationHeart = home.getByTestId('meditation-card').getByRole('button', { name: /^Favorite/ });
  await meditationHeart.click();
  await expect.poll(() => meditationHeart.getAttribute('aria-pressed')).toBe('true');

  await home
    .getByTestId('meditation-card')
    .getByRole('button', { name: /^Play meditation/ })
    .click();
  // The player is looked up from `page`, not from `home`. Its total time has to read like '05:03',
  // with two digits on both sides, unlike the card's format.
  const player = page.locator('[data-page="audio-player"]');
  await expect.poll(() => player.getByTestId('total-time').textContent(), { timeout: 15_000 }).toMatch(/^\d\d:\d\d$/);
  await at('player');
  await player.getByRole('button', { name: 'Back' }).click();
  // The player must be gone before the tabs are used again, or the next click could meet a page
  // that is still closing.
  await player.waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: 'Favorites' }).click();
  const favorites = tabPage(page, 'Favorites');
  await favorites.getByRole('heading', { name: 'Your Favorites' }).waitFor();
  // Exactly one card, matching the single heart pressed on Home: a lost favorite (0) and a
  // duplicate (2) both fail.
  await expect.poll(() => favorites.getByTestId('affirmation-card').count()).toBe(1);
  await at('favorite_affirmations');
  await favorites.getByRole('tab', { name: 'Meditation' }).click();
  await expect.poll(() => favorites.getByTestId('meditation-card').count()).toBe(1);
  await at('favorite_meditations');

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = tabPage(page, 'Profile');
  await profile.getByRole('heading', { name: 'Hello Nora' }).waitFor();
  // The address typed at sign-up has to appear here, which ties the profile to the account this
  // walk created.
  await profile.getByText(email).waitFor();
  await at('profile');
  await profile.getByRole('button', { name: 'History' }).click();
  await top(page).getByRole('tab', { name: 'Affirmation' }).waitFor();
  await at('history');
  await top(page).getByRole('button', { name: 'Back' }).first().click();
  await profile.getByRole('button', { name: 'Update Reminders' }).click();
  const counter = top(page).getByRole('group', { name: /How many/ });
  await counter.getByRole('button', { name: 'Increase' }).click();
  await at('update_reminders');
  await top(page).getByRole('button', { name: 'Save' }).click();
  // Seeing the profile heading again shows that Save has led back, so Log Out is looked for on the
  // right screen.
  await profile.getByRole('heading', { name: 'Hello Nora' }).waitFor();

  await profile.getByRole('button', { name: 'Log Out', exact: true }).click();
  // Signing out ends at the sign-up heading seen earlier, not at the intro screens.
  await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await at('signed_out');
}
