// An onboarded user with stored affirmations and 45 meditations opens the history from the
// profile in the phone viewport against the real server: both lists newest first, the meditation
// list held to the 40 newest, tabs changed by tapping and swiping, live writes at the top, and back.
import type { CDPSession, Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { api, at, expectNothingCutOff, inputHandled, onboardedAccount, settled, signIn, tabPage } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

const s = appForFile({ introSeen: true });

const EMAIL = 'history.user@example.com';
const hour = (n: number) => at(n, 3600);

/** A finger drawn across `target` from its centre by (dx, dy), as touch events; done once the page has handled them. */
async function swipe(cdp: CDPSession, target: Locator, dx: number, dy: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 200);
  const steps = 8;
  // the touch ends for the page with a pointerup (or a pointercancel, once the browser scrolls instead)
  await target.evaluate((element) => {
    const w = window as unknown as { fingerLifted: Promise<void> };
    w.fingerLifted = new Promise((resolve) => {
      for (const type of ['pointerup', 'pointercancel']) element.ownerDocument.addEventListener(type, () => resolve(), { once: true });
    });
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await target.evaluate(() => (window as unknown as { fingerLifted: Promise<void> }).fingerLifted);
  await inputHandled(target.page());
}

// Stored meditations are told apart by their stored length: the one created n-th shows "n:00 min".
const MEDITATIONS = 45;
const MEASURED = 30; // within the 40 newest, stored without a length: the app measures it
const UNMEASURED = 3; // outside the 40 newest, also without a length: nobody should measure it
const medLength = (n: number) => `${n}:00`;
const measuredLength = /^0:(29|30) min$/;

const AFFIRMATIONS: { n: number; text: string; category: string }[] = [
  { n: 4, text: 'I let my breath set the pace of my morning.', category: 'Health and Wellness' },
  { n: 1, text: 'I am allowed to rest before I am tired.', category: 'Health and Wellness' },
  {
    n: 6,
    text:
      'I trust that every small step I take today builds the steady, generous and courageous person I am becoming, ' +
      'and I let go of what I cannot change.',
    category: 'Aspirations and Inner Desires',
  },
  { n: 2, text: 'I speak to my colleagues with calm confidence.', category: 'Career and Finances' },
  { n: 5, text: 'I listen to the people I love without hurrying.', category: 'Family and Relationships' },
  { n: 3, text: 'I finish what I start, one page at a time.', category: 'Career and Finances' },
];

test('the history: newest first, 40 meditations, tabs by tap and swipe, live writes, back', async () => {
  const { page } = s;
  const { uid, token } = await onboardedAccount(s, EMAIL, 'Ada');

  // affirmations written out of the order of their creation
  for (const { n, text, category } of AFFIRMATIONS) {
    await api(s, 'PUT', `/api/docs/users/${uid}/affirmations/a${n}`, token, {
      data: { affirmation: text, category, isFavorited: n === 5, createdAt: hour(n) },
    });
  }
  const { result } = await api(s, 'POST', '/api/functions/generateOnboardingMeditation', token, {
    data: {
      input: 'I want to feel calm before my exams.',
      question: 'What would you say is the biggest challenge you are currently facing?',
    },
  });
  const link: string = result.fileUrl;
  // 45 meditations in a scrambled order (7 walks every residue mod 45); all share one real file
  for (let k = 0; k < MEDITATIONS; k += 1) {
    const n = ((k * 7) % MEDITATIONS) + 1;
    const lengthless = n === MEASURED || n === UNMEASURED;
    await api(s, 'PUT', `/api/docs/users/${uid}/meditations/m${n}`, token, {
      data: { link, category: 'Career and Finances', createdAt: hour(n), ...(lengthless ? {} : { duration: medLength(n) }) },
    });
  }

  await page.goto('/');
  await signIn(page, EMAIL);

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = tabPage(page, 'Profile');
  await profile.getByRole('heading', { name: 'Hello Ada' }).waitFor();
  await profile.getByRole('button', { name: 'History' }).click();

  const history = page.locator('[data-page="history"]');
  await history.getByRole('heading', { name: 'History', level: 1 }).waitFor();
  const affirmationTab = history.getByRole('tab', { name: 'Affirmation' });
  const meditationTab = history.getByRole('tab', { name: 'Meditation' });
  const panel = history.getByRole('tabpanel');
  const affirmationTitles = () => panel.getByTestId('affirmation-card').locator('.content-card__title').allTextContents();
  const meditationLengths = () => panel.getByTestId('meditation-card').locator('.content-card__subtitle').allTextContents();

  // the affirmation tab first: every affirmation, newest first
  expect(await affirmationTab.getAttribute('aria-selected')).toBe('true');
  const newestFirst = [...AFFIRMATIONS].sort((a, b) => b.n - a.n);
  await expect.poll(affirmationTitles).toEqual(newestFirst.map((a) => a.text));
  expect(await panel.getByTestId('affirmation-card').locator('.content-card__subtitle').allTextContents()).toEqual(
    newestFirst.map((a) => a.category),
  );
  expect(await panel.getByTestId('affirmation-card').nth(1).getByRole('button', { name: 'Favorite', pressed: true }).count()).toBe(1);
  await settled(page);
  await expectNothingCutOff(page);
  await screenshot(page, 'history_01_affirmations');

  // tapped: the 40 newest meditations, newest first, the lengthless one measured
  await meditationTab.click();
  await expect.poll(() => meditationTab.getAttribute('aria-selected')).toBe('true');
  const expected = (newest: number) =>
    Array.from({ length: 40 }, (_, i) => newest - i).map((n) =>
      n === MEASURED ? expect.stringMatching(measuredLength) : `${medLength(n)} min`,
    );
  await expect.poll(meditationLengths, { timeout: 20_000 }).toEqual(expected(MEDITATIONS));
  await expect
    .poll(async () => (await api(s, 'GET', `/api/docs/users/${uid}/meditations/m${MEASURED}`, token)).data.duration)
    .toMatch(/^0:(29|30)$/);
  expect((await api(s, 'GET', `/api/docs/users/${uid}/meditations/m${UNMEASURED}`, token)).data.duration).toBeUndefined();
  await settled(page);
  await expectNothingCutOff(page);
  await screenshot(page, 'history_02_meditations');

  // scrolling the list with the finger moves it, not the tab; the 40th is reachable
  const cdp = await s.context.newCDPSession(page);
  const scroller = panel.locator('.tab-view__content');
  await swipe(cdp, scroller, 0, -400);
  await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  expect(await meditationTab.getAttribute('aria-selected')).toBe('true');
  await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  const last = panel.getByTestId('meditation-card').last();
  expect(await last.locator('.content-card__subtitle').textContent()).toBe(`${medLength(MEDITATIONS - 39)} min`);
  await last.getByRole('button', { name: 'Play meditation' }).waitFor();
  expect(await last.isVisible()).toBe(true);
  await settled(page);
  await screenshot(page, 'history_03_meditations_end');

  // a meditation written while the page is open: at the top, and the oldest of the 40 drops off
  await api(s, 'PUT', `/api/docs/users/${uid}/meditations/m${MEDITATIONS + 1}`, token, {
    data: { link, category: 'Career and Finances', createdAt: hour(MEDITATIONS + 1), duration: medLength(MEDITATIONS + 1) },
  });
  await expect.poll(meditationLengths).toEqual(expected(MEDITATIONS + 1));

  // swiped sideways: the finger drawn to the right shows the affirmations, to the left the meditations
  await swipe(cdp, panel, 150, 0);
  await expect.poll(() => affirmationTab.getAttribute('aria-selected')).toBe('true');
  await expect.poll(affirmationTitles).toEqual(newestFirst.map((a) => a.text));
  // a short sideways drift is no swipe
  await swipe(cdp, panel, -20, 0);
  expect(await affirmationTab.getAttribute('aria-selected')).toBe('true');
  await swipe(cdp, panel, -150, 0);
  await expect.poll(() => meditationTab.getAttribute('aria-selected')).toBe('true');
  await expect.poll(meditationLengths).toEqual(expected(MEDITATIONS + 1));
  // past the last tab there is nowhere to go
  await swipe(cdp, panel, -150, 0);
  expect(await meditationTab.getAttribute('aria-selected')).toBe('true');

  // an affirmation written while the page is open: at the top of its tab
  await affirmationTab.click();
  const fresh = 'I meet this evening with a soft heart.';
  await api(s, 'PUT', `/api/docs/users/${uid}/affirmations/a7`, token, {
    data: { affirmation: fresh, category: 'Family and Relationships', isFavorited: false, createdAt: hour(7) },
  });
  await expect.poll(affirmationTitles).toEqual([fresh, ...newestFirst.map((a) => a.text)]);

  // back: the profile again; opened anew, the history starts on its first tab
  await meditationTab.click();
  await expect.poll(() => meditationTab.getAttribute('aria-selected')).toBe('true');
  await history.getByRole('button', { name: 'Back' }).click();
  await history.waitFor({ state: 'detached' });
  await profile.getByRole('heading', { name: 'Hello Ada' }).waitFor();
  expect(await profile.isVisible()).toBe(true);
  await profile.getByRole('button', { name: 'History' }).click();
  await history.getByRole('tab', { name: 'Affirmation', selected: true }).waitFor();
  await expect.poll(affirmationTitles).toEqual([fresh, ...newestFirst.map((a) => a.text)]);
  await history.getByRole('button', { name: 'Back' }).click();
  await history.waitFor({ state: 'detached' });
});
