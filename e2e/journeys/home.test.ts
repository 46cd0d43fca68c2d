// A returning, onboarded user on the home screen in the phone viewport against the real server:
// the daily feed follows what the backend writes, hearts move items into and out of the
// favourites, and the content pages open from their cards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, screenshot, type Session } from '../support/harness.ts';

let s: Session;
beforeAll(async () => {
  s = await openApp();
  await s.context.addInitScript(() => localStorage.setItem('introShown', 'true'));
});
afterAll(async () => {
  await s?.close();
});

const EMAIL = 'home.user@example.com';
const PASSWORD = 'a long enough password';

async function api(method: string, route: string, token: string, body?: unknown): Promise<any> {
  const response = await fetch(`${s.server.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${method} ${route}: ${JSON.stringify(json)}`);
  return json;
}

const at = (n: number) => ({ $timestamp: { seconds: 1_700_000_000 + n, nanoseconds: 0 } });
const top = (page: Page) => page.locator('.navigator__page:not([hidden])').last();
const tabPage = (page: Page, name: string) => page.getByRole('tabpanel', { name, exact: true });

/** Waits until images and fonts are in, for a screenshot worth looking at. */
async function settled(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images).filter((img) => !img.complete).map((img) => new Promise((resolve) => img.addEventListener('load', resolve, { once: true }))),
    );
    // transitions such as a tab face changing colour
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Nothing of the visible page runs past the viewport's sides. */
async function expectNothingCutOff(page: Page) {
  const overflow = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.navigator__page:not([hidden]) *'))
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5))
      .map(({ e }) => e.className || e.tagName),
  );
  expect(overflow).toEqual([]);
}

test('the home feed, live updates, favourites in and out, and the content pages', async () => {
  const { page } = s;
  const { token, user } = await api('POST', '/api/auth/signup', '', { email: EMAIL, password: PASSWORD });
  const uid: string = user.uid;
  await api('PUT', `/api/docs/users/${uid}`, token, { data: { name: 'Ada', email: EMAIL, onboarded: true, samplesShown: true, introShown: true } });

  await page.goto('/');
  await page.getByRole('button', { name: 'Signin here' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(EMAIL);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();

  // nothing generated yet
  const home = tabPage(page, 'Home');
  await home.getByText('Hello Ada').waitFor();
  await home.getByText('Affirmation coming soon...').waitFor();
  await home.getByText('Meditation coming soon...').waitFor();
  expect(await home.getByText('(0)').isVisible()).toBe(true);
  await settled(page);
  await screenshot(page, 'home_01_coming_soon');

  // the backend writes the first affirmation and meditation: they appear without a reload
  await api('PUT', `/api/docs/users/${uid}/affirmations/a1`, token, {
    data: { affirmation: 'I speak to myself with patience.', category: 'Aspirations and Inner Desires', isFavorited: false, createdAt: at(1) },
  });
  // a real 30-second meditation without a stored length: the app measures it
  const { result } = await api('POST', '/api/functions/generateOnboardingMeditation', token, {
    data: { input: 'I want to feel calm before my exams.', question: 'What would you say is the biggest challenge you are currently facing?' },
  });
  await api('PUT', `/api/docs/users/${uid}/meditations/m1`, token, {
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
  await api('PUT', `/api/docs/users/${uid}/affirmations/a2`, token, {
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
  const player = page.locator('[data-page="audio player"]');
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
  await tabPage(page, 'Profile').getByRole('button', { name: 'Log Out' }).waitFor();
});
