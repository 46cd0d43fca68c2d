// Nothing typed is lost to a reload: a new user reloads in the middle of onboarding and on its
// reminders page, and an onboarded user on the Update Reminders page; each time the app comes
// back on the page they were on with every answer and choice, and what they finish is stored.
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { api, mainButton, PASSWORD, shownPage, tabPage, top } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

const s = appForFile({ notifications: true, introSeen: true });

const EMAIL = 'drafts.user@example.com';
const TEASER = 'I find it hard to say no to extra work';
const REQUIRED = 'My shoulders get tight and my heart races';
/**
 * This text is also searched for inside the draft's raw JSON, so it must hold no quote or
 * backslash: JSON would escape those and the plain text would never match.
 */
const ROMANCE = 'More quiet evenings together, phones away';

/**
 * A string label must match the whole name, so 'From' cannot pick a group that merely contains the
 * word; Playwright ignores exact for a pattern such as /How many/.
 */
const counter = (shown: Locator, label: string | RegExp) => shown.getByRole('group', { name: label, exact: typeof label === 'string' });
/**
 * Gives the labels in document order, not in the order of the clicks, and an empty list when no
 * day is pressed. It reads at once without waiting, so the page has to be awaited first.
 */
const pressedDays = (selector: Locator) =>
  selector.locator('button[aria-pressed="true"]').evaluateAll((days) => days.map((d) => d.getAttribute('aria-label')));

/**
 * The account and its profile with onboarded false are made through the API before the browser
 * signs in, so the app finds a user who still has onboarding ahead. The returned uid and token let
 * the test read the stored documents directly.
 */
async function signInUnonboarded(page: Page): Promise<{ uid: string; token: string }> {
  const { token, user } = await api(s, 'POST', '/api/auth/signup', '', { email: EMAIL, password: PASSWORD });
  await api(s, 'PUT', `/api/docs/users/${user.uid}`, token, { data: { name: 'Mira', email: EMAIL, onboarded: false } });
  await page.goto('/');
  await top(page).getByRole('button', { name: 'Signin here' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(EMAIL);
  await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  return { uid: user.uid as string, token: token as string };
}

/** Reloads once the draft is on the phone (it is written a moment after the last change). */
async function reload(page: Page, expectInDraft: string): Promise<void> {
  // the preferences store keeps the draft's JSON as a text
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('draft') ?? '""') as string)).toContain(expectInDraft);
  // The poll must pass before this, or the reload could overtake the write. The text is matched as
  // JSON source, so '"frequency":4' has to be given without a space; with no draft stored yet the
  // fallback reads as an empty text and the poll tries again.
  await page.reload();
}

test('a reload in the middle of onboarding and on its reminders page keeps every answer and choice', async () => {
  const { page } = s;
  const { uid, token } = await signInUnonboarded(page);

  // pre-onboarding: the teaser answered, committed
  await (await shownPage(page)).getByText("Next, we'll ask you questions", { exact: false }).waitFor();
  await mainButton(page);
  // The shown page is looked up afresh after each move, so that the following lookups are aimed at
  // the new page and not at the one just left.
  let shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Boundaries and Personal Problems' }).waitFor();
  await shown.getByRole('textbox').first().fill(TEASER);
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByText('Yes', { exact: true }).click();
  await mainButton(page);
  await top(page)
    .getByText(/Approx ~10 - 15mins/)
    .waitFor({ timeout: 8_000 });
  await mainButton(page);

  // onboarding: the required page, two areas chosen, the first of them half written
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Physical and Emotional Responses' }).waitFor();
  await shown.getByRole('textbox').first().fill(REQUIRED);
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('button', { name: 'Romance' }).click();
  await shown.getByRole('button', { name: 'Family' }).click();
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Romance' }).waitFor();
  // The second box is filled and the first left empty, so the check after the reload also proves
  // that the answer returns to its own question.
  await shown.getByRole('textbox').nth(1).fill(ROMANCE);

  // the phone reloads the tab
  await reload(page, ROMANCE);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Romance' }).waitFor();
  // inputValue reads once and does not retry for an expected value, which is why the heading is
  // awaited before it.
  expect(await shown.getByRole('textbox').nth(1).inputValue()).toBe(ROMANCE);
  await shown.getByText('Strong').waitFor();
  await screenshot(page, 'drafts_01_romance_after_reload');
  // everything before it is there too
  await mainButton(page, 'Back');
  shown = await shownPage(page);
  expect(await shown.getByRole('button', { name: 'Romance' }).getAttribute('aria-pressed')).toBe('true');
  expect(await shown.getByRole('button', { name: 'Family' }).getAttribute('aria-pressed')).toBe('true');
  await mainButton(page, 'Back');
  shown = await shownPage(page);
  expect(await shown.getByRole('textbox').first().inputValue()).toBe(REQUIRED);
  // Two steps back led from Romance over the selection to the required page; three forward lead
  // over the selection and Romance to Family, with nothing typed again on the way.
  await mainButton(page);
  await mainButton(page);
  await mainButton(page);

  // Family, then the reminders set and the tab reloaded again
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Family' }).waitFor();
  await shown.getByRole('textbox').first().fill('Sunday calls with my brother');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Affirmation and Meditation Notifications' }).waitFor();
  // A function rather than a fixed locator, because shown is assigned anew after the reload and
  // the same lookup must then work on the new page. The first selector holds the affirmation days,
  // the last the meditation day.
  const days = () => shown.locator('.week-day-selector');
  for (const day of ['Tuesday', 'Thursday']) await days().first().getByRole('button', { name: day }).click();
  await days().last().getByRole('button', { name: 'Saturday' }).click();
  // Three presses take the counter to 4x, the value that the draft, the reloaded page and the
  // stored schedule are all checked for.
  for (let i = 0; i < 3; i += 1)
    await counter(shown, /How many/)
      .getByRole('button', { name: 'Increase' })
      .click();
  await counter(shown, 'From').getByRole('button', { name: 'Increase' }).click();
  await reload(page, '"frequency":4');
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Affirmation and Meditation Notifications' }).waitFor();
  expect(
    await counter(shown, /How many/)
      .getByRole('status')
      .textContent(),
  ).toBe('4x');
  // The same start time is stored further down as the plain number 7.
  expect(await counter(shown, 'From').getByRole('status').textContent()).toBe('7:00 a.m.');
  expect(await pressedDays(days().first())).toEqual(['Tuesday', 'Thursday']);
  expect(await pressedDays(days().last())).toEqual(['Saturday']);
  await screenshot(page, 'drafts_02_reminders_after_reload');

  // finished: everything typed before both reloads is stored, and the draft is gone
  await mainButton(page);
  await top(page)
    .getByRole('heading', { name: /Turn on notifications/ })
    .waitFor({ timeout: 10_000 });
  // Declining here does not discard the reminders: the schedule read next must still hold the
  // chosen days, frequency and start time.
  await top(page).getByRole('button', { name: 'Not now', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  const schedule = await api(s, 'GET', `/api/docs/schedules/${uid}`, token);
  // Only the listed fields are compared, so the document may hold others. Days are stored in lower
  // case, unlike the labels on the buttons.
  expect(schedule.data).toMatchObject({
    dailyFrequency: 4,
    dailyStartTime: 7,
    scheduledAffirmationDays: ['tuesday', 'thursday'],
    scheduledMeditationDay: 'saturday',
  });
  const responses = await api(s, 'POST', '/api/query', token, { collection: `responses/${uid}/responses` });
  // The default sort compares each pair as joined text, so the expected list stands in order of
  // category. The whole list must match: a duplicate, or an entry for the Romance question left
  // empty, would fail it.
  expect(responses.docs.map((d: any) => [d.data.category, d.data.response]).sort()).toEqual([
    ['Boundaries and Personal Problems', TEASER],
    ['Family', 'Sunday calls with my brother'],
    ['Physical and Emotional Responses', REQUIRED],
    ['Romance', ROMANCE],
  ]);
  // Read unparsed, since localStorage gives null only when the key itself is gone; an emptied
  // draft would not pass. Polled, as the removal may come after the Home tab is shown.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('draft'))).toBeNull();

  // Update Reminders: a change, a reload, and the page is open again with it
  await page.getByRole('tab', { name: 'Profile' }).click();
  await tabPage(page, 'Profile')
    .getByRole('button', { name: /Update Reminders/ })
    .click();
  let reminders = top(page);
  await reminders.getByRole('button', { name: 'Save' }).waitFor();
  // The page starts from the schedule saved by onboarding, so a single press leads from 4x to 5x.
  await counter(reminders, /How many/)
    .getByRole('button', { name: 'Increase' })
    .click();
  await reminders.locator('.week-day-selector').first().getByRole('button', { name: 'Sunday' }).click();
  await reload(page, '"frequency":5');
  reminders = top(page);
  await reminders.getByRole('button', { name: 'Save' }).waitFor();
  expect(
    await counter(reminders, /How many/)
      .getByRole('status')
      .textContent(),
  ).toBe('5x');
  // Sunday stands last because its button follows Thursday's in the document, not because it was
  // clicked last.
  expect(await pressedDays(reminders.locator('.week-day-selector').first())).toEqual(['Tuesday', 'Thursday', 'Sunday']);
  await screenshot(page, 'drafts_03_update_reminders_after_reload');
  await reminders.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
  // The save is polled for through the frequency; once that is 5, the days are read a single time.
  await expect.poll(async () => (await api(s, 'GET', `/api/docs/schedules/${uid}`, token)).data.dailyFrequency).toBe(5);
  expect((await api(s, 'GET', `/api/docs/schedules/${uid}`, token)).data.scheduledAffirmationDays).toEqual([
    'tuesday',
    'thursday',
    'sunday',
  ]);

  // saved: a reload opens nothing again
  await page.reload();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  // count does not wait, so the selected Home tab is awaited first; otherwise a page still loading
  // would pass with zero buttons.
  expect(await top(page).getByRole('button', { name: 'Save' }).count()).toBe(0);
}, 120_000);
