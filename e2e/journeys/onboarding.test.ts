// A new user from the sign-up page through the whole onboarding to the home shell, in the phone
// viewport against the real server; then the stored documents are checked through the server.
import { expect, test } from 'vitest';
import { animationsDone, api, closeSnackbar, mainButton, PASSWORD, readStore, shownPage, snackbarShown, top } from '../support/app.ts';
import { allowPageErrors, appForFile, screenshot } from '../support/harness.ts';

/**
 * The single test below works on this one app, and readStore later reads the store of the same
 * `s`.
 */
const s = appForFile({ notifications: true, introSeen: true });

const EMAIL = 'new.user@example.com';

// The steps form one chain: each leaves the app on the page the next one expects, so a step cannot
// be moved or dropped alone. The pattern is shownPage for the new page, a wait for its heading,
// the answers, then mainButton.
test('a new user goes through onboarding to the home shell, and everything chosen is stored', async () => {
  const { page } = s;
  await page.goto('/');

  // sign-up
  await page.getByRole('heading', { name: /Welcome to/ }).waitFor();
  // The odd capitals are deliberate input: the commitment heading must greet "Anna", while the
  // stored profile at the end must still hold "aNNA" as typed.
  await page.getByLabel('Name', { exact: true }).fill('aNNA');
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password (8+ characters)').fill(PASSWORD);
  await page.getByRole('checkbox', { name: /I agree/ }).check();
  await page.getByRole('button', { name: 'Sign up', exact: true }).click();

  // the heads-up page
  let shown = await shownPage(page);
  await shown.getByText("Next, we'll ask you questions regarding various areas of your life", { exact: false }).waitFor();
  // count() does not wait, so it comes after the text wait above; asked earlier, it would also
  // give 0 on a page that has not been drawn yet.
  expect(await top(page).getByRole('button', { name: 'Back' }).count()).toBe(0);
  await screenshot(page, 'onboarding_01_heads_up');
  await mainButton(page);

  // the teaser question: refused empty, then answered
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Boundaries and Personal Problems' }).waitFor();
  // Pressed with every box empty. The page must stay where it is, as the same `shown` is filled in
  // right after the message is closed.
  await mainButton(page);
  await snackbarShown(page, 'Please respond to at least one question');
  await screenshot(page, 'onboarding_02_teaser_refused');
  await closeSnackbar(page);
  await shown.getByRole('textbox').first().fill('I find it hard to say no to extra work');
  await shown.getByText('Strong').waitFor();
  await animationsDone(shown);
  await screenshot(page, 'onboarding_03_teaser_answered');
  await mainButton(page);

  // the commitment: refused unanswered, then "No"
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Anna, are you commited to transforming your mind?' }).waitFor();
  await mainButton(page);
  await snackbarShown(page, 'Please select your answer');
  await closeSnackbar(page);
  // `exact` matters here, since a plain text match ignores case and takes parts of words, so "No"
  // would also be found inside longer texts. Answering "No" does not end the journey: the next
  // press still leads on.
  await shown.getByText('No', { exact: true }).click();
  expect(await shown.getByRole('checkbox', { name: 'No' }).isChecked()).toBe(true);
  await screenshot(page, 'onboarding_04_commitment');
  await mainButton(page);

  // the interlude, then the onboarding heads-up page
  await page.getByText('Next will be question on physical and emotional responses...').waitFor();
  await screenshot(page, 'onboarding_05_interlude');
  // Nothing is pressed on the interlude. The next page has to come by itself within six seconds,
  // which is also why the screenshot above is taken as soon as the interlude text is visible.
  await top(page)
    .getByText(/Approx ~10 - 15mins/)
    .waitFor({ timeout: 6_000 });
  await screenshot(page, 'onboarding_06_onboarding_heads_up');
  await mainButton(page);

  // the required page
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Physical and Emotional Responses' }).waitFor();
  await screenshot(page, 'onboarding_07_required_questions');
  // Only the first box is filled. One answer is enough to go on, and the stored responses below
  // hold one entry for this category, so the boxes left blank are not saved.
  await shown.getByRole('textbox').first().fill('My shoulders get tight and my heart races');
  await mainButton(page);

  // two categories chosen
  shown = await shownPage(page);
  await shown.getByText('Select the area(s) you want to focus on').waitFor();
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // zero as well before the screenshot is taken.
  await expect.poll(() => shown.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await screenshot(page, 'onboarding_08_selection');
  await shown.getByRole('button', { name: 'Romance' }).click();
  await shown.getByRole('button', { name: 'Family' }).click();
  await shown.getByRole('button', { name: 'Family' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'onboarding_09_selection_chosen');
  await mainButton(page);

  // Each chosen category brings its own question page, here Romance and then Family. Waiting for
  // the heading keeps an answer from being typed into the page that is just leaving.
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Romance' }).waitFor();
  await shown.getByRole('textbox').first().fill('More quiet evenings together');
  await mainButton(page);
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Family' }).waitFor();
  // The second box is used and the first stays blank, which shows that the answer that lets the
  // page go on need not be the first one.
  await shown.getByRole('textbox').nth(1).fill('I want to call my brother every week');
  await screenshot(page, 'onboarding_10_family_questions');
  await mainButton(page);

  // the reminders: refused without days, then days, a meditation day, a window and a frequency
  shown = await shownPage(page);
  await shown.getByRole('heading', { name: 'Affirmation and Meditation Notifications' }).waitFor();
  await mainButton(page);
  await snackbarShown(page, 'Please select at least one day for reminders and meditation');
  await screenshot(page, 'onboarding_11_reminders_refused');
  await closeSnackbar(page);
  // Both selectors are looked up by the same class, so they are told apart by position:
  // affirmation days first, meditation day last. Swapping them would store the chosen days under
  // the wrong fields.
  const [affirmationDays, meditationDays] = [shown.locator('.week-day-selector').first(), shown.locator('.week-day-selector').last()];
  for (const day of ['Monday', 'Wednesday', 'Friday']) await affirmationDays.getByRole('button', { name: day }).click();
  await meditationDays.getByRole('button', { name: 'Sunday' }).click();
  // A string label must match whole, so "To" cannot pick a group that merely contains those
  // letters; for a pattern the `exact` flag has no meaning and is false.
  const counter = (label: string | RegExp) => shown.getByRole('group', { name: label, exact: typeof label === 'string' });
  await counter(/How many/)
    .getByRole('button', { name: 'Increase' })
    .click();
  await counter(/How many/)
    .getByRole('button', { name: 'Increase' })
    .click();
  await counter('From').getByRole('button', { name: 'Increase' }).click();
  for (let i = 0; i < 3; i += 1) await counter('To').getByRole('button', { name: 'Increase' }).click();
  // These three labels are the readable side of what is stored later: "3x" becomes dailyFrequency
  // 3, "7:00 a.m." becomes dailyStartTime 7 and "3:00 p.m." becomes dailyEndTime 15.
  expect(
    await counter(/How many/)
      .getByRole('status')
      .textContent(),
  ).toBe('3x');
  expect(await counter('From').getByRole('status').textContent()).toBe('7:00 a.m.');
  expect(await counter('To').getByRole('status').textContent()).toBe('3:00 p.m.');
  await screenshot(page, 'onboarding_12_reminders_set');

  // the first attempt meets a server that cannot store the schedule: the error page, nothing lost
  allowPageErrors(page, 'Failed to load resource: the server responded with a status of 503 (Service Unavailable)');
  // The answer is made up in the browser, so the schedule request never reaches the real server,
  // while requests to other paths still do. The 503 has to be allowed beforehand, because the
  // browser logs it as an error.
  await page.route('**/api/docs/schedules/**', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { status: 'unavailable', message: 'The server is busy.' } }),
    }),
  );
  await mainButton(page);
  await top(page)
    .getByText(/^Error while publishing onboarding data: /)
    .waitFor();
  await screenshot(page, 'onboarding_13_publish_failed');
  // The made-up answer must be removed before "Try again" is pressed, or the second attempt would
  // meet the same 503.
  await page.unroute('**/api/docs/schedules/**');
  await mainButton(page, 'Try again');
  await top(page)
    .getByText(/Onboarging successfully published!/)
    .waitFor();
  await screenshot(page, 'onboarding_14_published');

  // the notification page
  await top(page)
    .getByRole('heading', { name: /Turn on notifications/ })
    .waitFor({ timeout: 5_000 });
  await screenshot(page, 'onboarding_15_notifications');
  const dailySwitch = top(page).getByRole('switch', { name: 'Daily affirmations' });
  await dailySwitch.click();
  // The click returns before the switch has necessarily changed, so its state is polled rather
  // than read once.
  await expect.poll(() => dailySwitch.getAttribute('aria-checked')).toBe('true');
  await animationsDone(dailySwitch);
  await screenshot(page, 'onboarding_16_notifications_switch_on');
  await top(page).getByRole('button', { name: 'Continue', exact: true }).click();

  // the home shell, with nothing of onboarding left behind it
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  // One navigator page means that the onboarding pages are gone and not merely covered by the home
  // shell.
  expect(await page.locator('.navigator__page').count()).toBe(1);
  await screenshot(page, 'onboarding_17_home_shell');

  // what the server stored
  const { token, user } = await api(s, 'POST', '/api/auth/signin', '', { email: EMAIL, password: PASSWORD });
  const uid: string = user.uid;
  const schedule = await api(s, 'GET', `/api/docs/schedules/${uid}`, token);
  // toEqual also fails on additional fields. The offset and the time zone depend on the machine
  // that runs the test, so only their types are checked.
  expect(schedule.data).toEqual({
    affirmationsSentToday: 0,
    currentAfirmationIndex: 0,
    dailyFrequency: 3,
    dailyStartTime: 7,
    dailyEndTime: 15,
    lastSentAffirmation: null,
    offsetFromPacific: expect.any(Number),
    timeZone: expect.any(String),
    scheduledAffirmationDays: ['monday', 'wednesday', 'friday'],
    scheduledMeditationDay: 'sunday',
  });
  const profile = await api(s, 'GET', `/api/docs/users/${uid}`, token);
  expect(profile.data).toMatchObject({ onboarded: true, name: 'aNNA' });
  expect(profile.data.fcmTokens).toHaveLength(1);
  expect(profile.data.fcmTokens[0]).toMatch(/^[\w-]{10,}$/);
  const responses = await api(s, 'POST', '/api/query', token, { collection: `responses/${uid}/responses` });
  // Sorting makes the check independent of the order in which the server lists the documents.
  // Exactly four entries are allowed, so the failed first attempt and its retry together may not
  // leave an answer twice.
  expect(responses.docs.map((d: any) => [d.data.category, d.data.response]).sort()).toEqual([
    ['Boundaries and Personal Problems', 'I find it hard to say no to extra work'],
    ['Family', 'I want to call my brother every week'],
    ['Physical and Emotional Responses', 'My shoulders get tight and my heart races'],
    ['Romance', 'More quiet evenings together'],
  ]);
  const affirmations = async () => (await api(s, 'POST', '/api/query', token, { collection: `users/${uid}/affirmations` })).docs;
  // The affirmation may arrive after the home shell is already open, so the list is fetched afresh
  // on each poll until it holds one entry.
  await expect.poll(async () => (await affirmations()).length, { timeout: 15_000 }).toBe(1);
  expect((await affirmations())[0].data.affirmation).toMatch(/\w+/);
  // the first meditation is made in the background meanwhile
  const meditations = async () => (await api(s, 'POST', '/api/query', token, { collection: `users/${uid}/meditations` })).docs;
  await expect.poll(async () => (await meditations()).length, { timeout: 20_000 }).toBe(1);

  // Read straight from the database. The list must hold a single row, so the event counts once
  // although publishing took two attempts.
  const events = readStore(s, (db) => db.prepare("SELECT uid FROM analytics_events WHERE name = 'completed_onboarding'").all());
  expect(events).toEqual([{ uid }]);

  // a reload lands on the home shell, not on onboarding
  await page.reload();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  // Checked only after the Home tab is visible, since a page that is still loading would give 0
  // too.
  expect(await page.getByText(/Next, we'll ask you questions/).count()).toBe(0);
}, 90_000);
