// The server goes away under an open home screen and comes back: a calm banner says so and
// clears, a heart tapped meanwhile says it was not saved (and stays as stored), the player
// offers "Try again" instead of a media error, and the retry plays once the server is back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, at, onboardedAccount, settled, signIn, tabPage } from '../support/app.ts';
import {
  allowPageErrors,
  launchBrowser,
  phoneContext,
  screenshot,
  startServer,
  type RunningServer,
  type Session,
} from '../support/harness.ts';

const OFFLINE = 'Can’t reach Tovira right now. We’ll keep trying; changes you make may not be saved until it’s back.';
const BACK = 'Connected again.';

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-offline-'));
  server = await startServer({ dataDir });
  browser = await launchBrowser();
  context = await phoneContext(browser, server.url);
  await context.addInitScript(() => location.protocol.startsWith('http') && localStorage.setItem('introShown', 'true'));
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const session = (): Session => ({ server, browser, context, page, close: async () => {} });
const banner = () => page.getByTestId('connection-banner');

test('the server stopped and started again under an open home screen', async () => {
  const EMAIL = 'offline.user@example.com';
  const { uid, token } = await onboardedAccount(session(), EMAIL, 'Noor');
  await api(session(), 'PUT', `/api/docs/users/${uid}/affirmations/a1`, token, {
    data: { affirmation: 'I meet this day with patience.', category: 'Family', isFavorited: false, createdAt: at(1) },
  });
  const { result } = await api(session(), 'POST', '/api/functions/generateOnboardingMeditation', token, {
    data: {
      input: 'I want to feel calm before my exams.',
      question: 'What would you say is the biggest challenge you are currently facing?',
    },
  });
  await api(session(), 'PUT', `/api/docs/users/${uid}/meditations/m1`, token, {
    data: { link: result.fileUrl, category: 'Career and Finances', createdAt: at(1), duration: '0:30' },
  });

  await page.goto('/');
  await signIn(page, EMAIL);
  const home = tabPage(page, 'Home');
  await home.getByText('I meet this day with patience.').waitFor();
  expect(await banner().count()).toBe(0);

  // the server goes away: requests and the live socket fail, as the browser reports them
  allowPageErrors(
    page,
    /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/,
    /^WebSocket connection to .* failed/,
    /^Failed to load resource: net::ERR_(CONNECTION_RESET|EMPTY_RESPONSE|CONNECTION_CLOSED)$/,
    // a server on its way down answers "unavailable" to what is still in flight
    'Failed to load resource: the server responded with a status of 503 (Service Unavailable)',
  );
  const port = Number(new URL(server.url).port);
  await server.stop();
  await banner().getByText(OFFLINE).waitFor({ timeout: 15_000 });
  await settled(page);
  await screenshot(page, 'offline_01_banner');

  // a heart tapped meanwhile says it was not saved, and does not look done
  const heart = home.getByTestId('affirmation-text-card').getByRole('button', { name: /^Favorite/ });
  await heart.click();
  await page.getByRole('alert').getByText('Your favorites could not be updated. Check your connection and try again.').waitFor();
  expect(await heart.getAttribute('aria-pressed')).toBe('false');
  await screenshot(page, 'offline_02_heart_refused');

  // the meditation cannot load: a calm "Try again", not the media error. The newest meditation
  // is kept for offline listening (offline.test.ts plays it so); here the phone holds no copy
  await page.evaluate(async () => {
    await caches.delete('tovira-media');
  });
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await home.getByRole('button', { name: 'Play meditation' }).click();
  const player = page.locator('[data-page="audio-player"]');
  const retry = player.getByRole('button', { name: 'Try again' });
  await retry.waitFor({ timeout: 15_000 });
  expect(await player.getByText(/Could not load|not supported/).count()).toBe(0);
  await settled(page);
  await screenshot(page, 'offline_03_player_try_again');

  // back again on the same address, with the same data
  server = await startServer({ dataDir, port });
  await banner().getByText(BACK).waitFor({ timeout: 20_000 });
  await screenshot(page, 'offline_04_back');
  await banner().waitFor({ state: 'detached', timeout: 10_000 });

  await retry.click();
  await player.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15_000 });
  await expect.poll(() => player.getByTestId('elapsed-time').textContent(), { timeout: 15_000 }).not.toBe('00:00');
  await screenshot(page, 'offline_05_player_playing');
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await player.waitFor({ state: 'detached' });

  // and the heart is saved now
  await heart.click();
  await home
    .getByTestId('affirmation-text-card')
    .getByRole('button', { name: /^Favorite/, pressed: true })
    .waitFor();
  const stored = await api(session(), 'GET', `/api/docs/users/${uid}/affirmations/a1`, token);
  expect(stored.data.isFavorited).toBe(true);
}, 120_000);
