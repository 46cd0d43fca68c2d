// Makes the install sheet's pictures (app/public/screenshots/) from the real app: the built app
// and server, an onboarded account with an affirmation and a meditation, in a phone viewport.
// Run after `npm run build -w app`: node --import tsx e2e/install_screenshots.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServerProcess } from '../server/test_support/server_process.ts';

/**
 * Resolved from this module's own place, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'screenshots');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PASSWORD = 'a long enough password';

const server = await startServerProcess({});
/**
 * Sign-up passes an empty token because there is no account yet. Each answer is parsed as JSON, so
 * a route with an empty body would throw here even on success.
 */
async function api(method: string, route: string, token: string, body?: unknown): Promise<any> {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status}`);
  return response.json();
}

const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
});
try {
  const email = 'maya@example.com';
  const { token, user } = await api('POST', '/api/auth/signup', '', { email, password: PASSWORD });
  await api('PUT', `/api/docs/users/${user.uid}`, token, {
    data: { name: 'Maya', email, onboarded: true, samplesShown: true, introShown: true },
  });
  // Must run before the meditation is stored: its fileUrl becomes the link of that document, and
  // so the audio the player page opens.
  const { result } = await api('POST', '/api/functions/generateOnboardingMeditation', token, {
    data: {
      input: 'I want to feel calm before my exams.',
      question: 'What would you say is the biggest challenge you are currently facing?',
    },
  });
  // The form a timestamp takes in the JSON of a document. Both documents use one fixed moment, so
  // it does not vary from run to run.
  const at = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
  await api('PUT', `/api/docs/users/${user.uid}/affirmations/a1`, token, {
    data: {
      affirmation: 'I meet today with patience and an open heart.',
      category: 'Aspirations and Inner Desires',
      isFavorited: true,
      createdAt: at(1_700_000_000),
    },
  });
  await api('PUT', `/api/docs/users/${user.uid}/meditations/m1`, token, {
    data: { link: result.fileUrl, category: 'Career and Finances', isFavorited: true, duration: '0:30', createdAt: at(1_700_000_000) },
  });

  // With a scale factor of 2, the 390×844 viewport gives pictures of 780×1688 pixels.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // first looks for it.
  await context.addInitScript(() => localStorage.setItem('introShown', 'true'));
  const page = await context.newPage();
  await page.goto('/');
  // The navigator can hold several pages at once. Taking the last one that is not hidden keeps a
  // button of the same name on a page below from matching.
  const top = () => page.locator('.navigator > .navigator__page:not([hidden])').last();
  await top().getByRole('button', { name: 'Signin here' }).click();
  await top().getByLabel('Email', { exact: true }).fill(email);
  await top().getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top().getByRole('button', { name: 'Sign in', exact: true }).click();
  const home = page.getByRole('tabpanel', { name: 'Home', exact: true });
  // Both texts come from the documents stored above. Waiting for them keeps a half-loaded home
  // page out of the picture.
  await home.getByText('I meet today with patience and an open heart.').waitFor();
  await home.getByText('0:30 min').waitFor();
  // The evaluate call waits for the promise, so fonts still loading are in place before the first
  // picture.
  await page.evaluate(() => document.fonts.ready);
  fs.mkdirSync(outDir, { recursive: true });
  await page.screenshot({ path: path.join(outDir, 'home.jpg'), type: 'jpeg', quality: 82 });

  await home.getByTestId('meditation-card').getByRole('button', { name: 'Play meditation' }).click();
  const player = page.locator('[data-page="audio-player"]');
  await player
    .getByTestId('total-time')
    .getByText(/^00:(29|30)$/)
    .waitFor();
  // Moves the position to 12 seconds. The wait for 00:12 on the next line makes sure the display
  // has followed before the picture is taken.
  await player.getByRole('slider', { name: 'Position' }).fill('12');
  await player.getByTestId('elapsed-time').getByText('00:12').waitFor();
  await page.screenshot({ path: path.join(outDir, 'player.jpg'), type: 'jpeg', quality: 82 });
  console.log(`wrote ${path.join(outDir, 'home.jpg')} and player.jpg`);
} finally {
  await browser.close();
  await server.stop();
}
