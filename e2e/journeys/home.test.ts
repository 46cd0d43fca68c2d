// A returning, onboarded user on the home screen in the phone viewport against the real server:
// the daily feed follows what the backend writes, hearts move items into and out of the
// favourites, and the content pages open from their cards.
import { expect, test } from 'vitest';
import { api, at, expectNothingCutOff, onboardedAccount, settled, signIn, tabPage } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

const s = appForFile({ introSeen: true });

const EMAIL = 'home.user@example.com';

test('the home feed, live updates, favourites in and out, and the content pages', async () => {
  const { page } = s;
  const { uid, token } = await onboardedAccount(s, EMAIL, 'Ada');

  await page.goto('/');
  await signIn(page, EMAIL);

  // nothing generated yet
  const home = tabPage(page, 'Home');
  await home.getByText('Hello Ada').waitFor();
  await home.getByText('Affirmation coming soon...').waitFor();
  await home.getByText('Meditation coming soon...').waitFor();
  expect(await home.getByText('(0)').isVisible()).toBe(true);
  await settled(page);
  await screenshot(page, 'home_01_coming_soon');

  // the backend writes the first affirmation and meditation: they appear without a reload
  await api(s, 'PUT', `/api/docs/users/${uid}/affirmations/a1`, token, {
    data: {
      affirmation: 'I speak to myself with patience.',
      category: 'Aspirations and Inner Desires',
      isFavorited: false,
      createdAt: at(1),
    },
  });
  // a real 30-second meditation without a stored length: the app measures it
  const { result } = await api(s, 'POST', '/api/functions/generateOnboardingMeditation', token, {
    data: {
      input: 'I want to feel calm before my exams.',
      question: 'What would you say is the biggest challenge you are currently facing?',
    },
  });
  await api(s, 'PUT', `/api/docs/users/${uid}/meditations/m1`, token, {
    data: { link: result.fileUrl, category: 'Career and Finances', createdAt: at(1) },
  });
  await home.getByText('I speak to myself with patience.').waitFor();
  // about 30 seconds, the encoder's padding aside
  const length = /^0:(29|30) min$/;
  await home.getByText(length).waitFor();
  await home.getByText('(1)').waitFor();

  // a newer affirmation replaces the shown one
  const long =
    'I trust that every small step I take today builds the steady, generous and courageous person I am becoming, ' +
    'and I let go of what I cannot change.';
  await api(s, 'PUT', `/api/docs/users/${uid}/affirmations/a2`, token, {
    data: { affirmation: long, category: 'Aspirations and Inner Desires', isFavorited: false, createdAt: at(2) },
  });
  await home.getByText(long).waitFor();
  expect(await home.getByText('I speak to myself with patience.').count()).toBe(0);
  await settled(page);
  await expectNothingCutOff(page);
  await screenshot(page, 'home_02_feed');

  // hearts on the home feed put both into the favourites
  await home.getByTestId('affirmation-text-card').getByRole('button', { name: 'Favorite' }).click();
  await home.getByTestId('affirmation-text-card').getByRole('button', { name: 'Favorite', pressed: true }).waitFor();
  await home.getByTestId('meditation-card').getByRole('button', { name: 'Favorite' }).click();
  await home.getByTestId('meditation-card').getByRole('button', { name: 'Favorite', pressed: true }).waitFor();

  await page.getByRole('tab', { name: 'Favorites' }).click();
  const favorites = tabPage(page, 'Favorites');
  await favorites.getByRole('heading', { name: 'Your Favorites' }).waitFor();
  const card = favorites.getByTestId('affirmation-card');
  await card.getByText(long).waitFor();
  await settled(page);
  await expectNothingCutOff(page);
  await screenshot(page, 'home_03_favorite_affirmations');

  await favorites.getByRole('tab', { name: 'Meditation' }).click();
  await favorites.getByTestId('meditation-card').getByText(length).waitFor();
  await settled(page);
  await screenshot(page, 'home_04_favorite_meditations');

  // the affirmation page, from the card's arrow
  await favorites.getByRole('tab', { name: 'Affirmation' }).click();
  await card.getByRole('button', { name: 'Open affirmation' }).click();
  const affirmationPage = page.locator('[data-page="affirmation"]');
  await affirmationPage.getByRole('heading', { name: 'Aspirations and Inner Desires' }).waitFor();
  await affirmationPage.getByText(long).waitFor();
  await expectNothingCutOff(page);
  await screenshot(page, 'home_05_affirmation_page');
  await affirmationPage.getByRole('button', { name: 'Back' }).click();
  await affirmationPage.waitFor({ state: 'detached' });

  // the last favourite affirmation removed: the empty text
  await card.getByRole('button', { name: 'Favorite' }).click();
  await favorites.getByText('No favorite affirmations yet').waitFor();
  await settled(page);
  await screenshot(page, 'home_06_no_favorite_affirmations');

  // the meditation card opens the player with its back arrow
  await favorites.getByRole('tab', { name: 'Meditation' }).click();
  await favorites.getByRole('button', { name: 'Play meditation' }).click();
  const player = page.locator('[data-page="audio-player"]');
  await player.getByRole('button', { name: 'Back' }).waitFor();
  await expect.poll(() => player.getByTestId('total-time').textContent(), { timeout: 15_000 }).toMatch(/^00:(29|30)$/);
  await settled(page);
  await screenshot(page, 'home_07_player');
  await player.getByRole('button', { name: 'Back' }).click();
  await player.waitFor({ state: 'detached' });

  // the Home tab kept its feed
  await page.getByRole('tab', { name: 'Home' }).click();
  expect(await home.getByText(long).isVisible()).toBe(true);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await tabPage(page, 'Profile').getByRole('button', { name: 'Log Out', exact: true }).waitFor();
});
