// The installed app without a connection: after one online visit, a reload offline shows the
// signed-in home with the last feed, and the favourited meditation, kept in the background,
// plays from the start and after a seek. Back online, the live feed takes over again.
import { expect, test } from 'vitest';
import { api, at, onboardedAccount, signIn, tabPage } from '../support/app.ts';
import { allowPageErrors, appForFile, screenshot } from '../support/harness.ts';

const s = appForFile({ introSeen: true });

const keptMedia = () => s.page.evaluate(async () => (await (await caches.open('tovira-media')).keys()).map((request) => request.url));

test('offline: the cached shell, the last feed and a kept meditation that plays and seeks', async () => {
  const { page, context } = s;
  const { uid, token } = await onboardedAccount(s, 'offline.user@example.com', 'Ada');
  const { result } = await api(s, 'POST', '/api/functions/generateOnboardingMeditation', token, {
    data: {
      input: 'I want to feel calm before my exams.',
      question: 'What would you say is the biggest challenge you are currently facing?',
    },
  });
  const link = result.fileUrl as string;
  await api(s, 'PUT', `/api/docs/users/${uid}/affirmations/a1`, token, {
    data: { affirmation: 'I carry my calm with me.', category: 'Aspirations and Inner Desires', isFavorited: false, createdAt: at(1) },
  });
  await api(s, 'PUT', `/api/docs/users/${uid}/meditations/m1`, token, {
    data: { link, category: 'Career and Finances', isFavorited: true, duration: '0:30', createdAt: at(1) },
  });

  await page.goto('/');
  await signIn(page, 'offline.user@example.com');
  const home = tabPage(page, 'Home');
  await home.getByText('I carry my calm with me.').waitFor();
  await home.getByTestId('meditation-card').waitFor();
  // the worker takes over the page once installed, and the favourite is fetched in the background
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect.poll(keptMedia, { timeout: 20_000 }).toEqual([link]);
  const downloaded = home.getByTestId('meditation-card').getByRole('img', { name: 'Downloaded for offline listening' });
  await downloaded.waitFor();

  allowPageErrors(context, /ERR_INTERNET_DISCONNECTED/, /^WebSocket connection to .* failed/);
  await context.setOffline(true);
  await page.reload();
  await home.getByText('Hello Ada').waitFor();
  await home.getByText('I carry my calm with me.').waitFor();
  await home
    .getByTestId('meditation-card')
    .getByText(/^0:30 min$/)
    .waitFor();
  await screenshot(page, 'offline_01_home');

  await home.getByTestId('meditation-card').getByRole('button', { name: 'Play meditation' }).click();
  const player = page.locator('[data-page="audio-player"]');
  await expect.poll(() => player.getByTestId('total-time').textContent(), { timeout: 15_000 }).toMatch(/^00:(29|30)$/);
  // the player starts by itself once shown
  await player.getByRole('button', { name: 'Pause' }).waitFor();
  await expect.poll(() => player.getByTestId('elapsed-time').textContent(), { timeout: 15_000 }).not.toBe('00:00');
  await player.getByRole('slider', { name: 'Position' }).fill('20');
  await expect.poll(() => player.getByTestId('elapsed-time').textContent(), { timeout: 15_000 }).toMatch(/^00:2[1-9]$/);
  await screenshot(page, 'offline_02_player');
  // the lock screen's controls: the session says it plays, and its picture is there offline
  const session = await page.evaluate(async () => {
    const artwork = navigator.mediaSession.metadata?.artwork[0]?.src ?? '';
    return {
      state: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title,
      artwork: (await fetch(artwork)).status,
    };
  });
  expect(session).toEqual({ state: 'playing', title: 'Career and Finances', artwork: 200 });
  await player.getByRole('button', { name: 'Pause' }).click();
  await player.getByRole('button', { name: 'Back' }).click();

  // back online, what the backend wrote meanwhile arrives
  await context.setOffline(false);
  await api(s, 'PUT', `/api/docs/users/${uid}/affirmations/a2`, token, {
    data: {
      affirmation: 'I meet the day with an open heart.',
      category: 'Aspirations and Inner Desires',
      isFavorited: false,
      createdAt: at(2),
    },
  });
  await home.getByText('I meet the day with an open heart.').waitFor({ timeout: 20_000 });

  // signing out leaves nothing of the account on the device
  await page.getByRole('tab', { name: 'Profile' }).click();
  await tabPage(page, 'Profile').getByRole('button', { name: 'Log Out', exact: true }).click();
  await expect.poll(keptMedia).toEqual([]);
  const keptResults = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('tovira-feed');
          open.onsuccess = () => {
            const count = open.result.transaction('results').objectStore('results').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(new Error(String(count.error)));
          };
          open.onerror = () => reject(new Error(String(open.error)));
        }),
    );
  await expect.poll(keptResults).toBe(0);
});
