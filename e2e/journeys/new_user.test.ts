// A new user on a phone: the intro, the samples (question, ten affirmations, the meditation
// playing) and sign-up, against the real server. Headless Chromium lets every page play sound,
// and Playwright's scripts count as user activation, so the page keeps a phone's rule itself:
// play() is refused until a real tap has reached the page. The meditation playing therefore
// shows that playback starts after the user's own taps.
import { type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { animationsDone, holdEndlessAnimations, inputHandled, shownPage, snackbarShown, top } from '../support/app.ts';
import { launchBrowser, phoneContext, screenshot, startServer, type RunningServer } from '../support/harness.ts';

/**
 * Server and browser are shared by all tests in the file; storage, permissions and init scripts
 * belong to the context that each test opens through phone().
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable may be unset when beforeAll failed halfway, hence the ?. on both. The browser
  // goes first, so no page is left talking to a stopped server.
  await browser?.close();
  await server?.stop();
});

const INTRO_1 = 'Answer Questions Based On Areas Of Your Life';
const INTRO_2 = 'Get Personalized Affirmations and Meditations Sent to You';
const QUESTION = 'What would you say is the biggest challenge you are currently facing?';
const PASSWORD = 'correct horse battery staple';

let counter = 0;
/**
 * The counter separates addresses made within the same millisecond: the first call ends in .1 and
 * the next in .2, even when pid and time are equal. Accounts stay on the shared server, so tests
 * must not reuse an address.
 */
const freshEmail = (prefix: string) => `${prefix}.${process.pid}.${Date.now()}.${(counter += 1)}@example.com`;

/** A phone with the autoplay rule, whose audio elements the test can look at. */
async function phone(permission: 'granted' | 'denied'): Promise<{ context: BrowserContext; page: Page }> {
  // Init scripts apply to documents loaded after they are added, so the context is fully prepared
  // before newPage() opens the page. The caller owns the returned context and has to close it.
  const context = await phoneContext(browser, server.url);
  if (permission === 'granted') {
    await context.grantPermissions(['notifications']);
  } else {
    // Both the permission property and requestPermission() are replaced, so the app gets the same
    // refusal whether it reads the state or asks for it.
    await context.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
      Notification.requestPermission = async () => 'denied';
    });
  }
  // This runs again in each new document before the page's own scripts. A reload therefore starts
  // with an empty audios list, refusedPlays at 0 and touched at false.
  await context.addInitScript(() => {
    const audios: HTMLMediaElement[] = [];
    const w = window as unknown as { audios: HTMLMediaElement[]; refusedPlays: number };
    w.audios = audios;
    w.refusedPlays = 0;
    let touched = false;
    for (const type of ['pointerdown', 'touchend', 'click', 'keydown']) {
      // Capturing on window sees the event before handlers further down, so a play() called inside
      // the very first tap's handler is already allowed. isTrusted leaves out events dispatched by
      // page scripts, and once set, touched stays true for the life of the document.
      window.addEventListener(type, (event) => event.isTrusted && (touched = true), { capture: true });
    }
    // The original is kept so an allowed call can be passed on with the right element as this.
    // Patching the prototype also covers audio elements that are never attached to the page, which
    // no selector could find.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!touched) {
        w.refusedPlays += 1;
        // The rejection carries the NotAllowedError name a browser uses for blocked playback, so
        // the app meets the same kind of failure as on a phone.
        return Promise.reject(
          new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'),
        );
      }
      // An element is listed once, at its first allowed play(). audios.at(-1) is thus the newest
      // element to have started, not necessarily the one resumed last.
      if (!audios.includes(this)) audios.push(this);
      return play.call(this);
    };
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Expects a context that has not seen the intro and returns once the samples question is on the
 * top page. Its two taps are real input, so they also lift the playback rule for what follows in
 * this document.
 */
async function throughIntro(page: Page) {
  await page.goto('/');
  await page.getByRole('heading', { name: INTRO_1 }).waitFor();
  await screenshot(page, 'intro_page_1');
  await page.getByRole('button', { name: 'continue' }).tap();
  await page.getByRole('heading', { name: INTRO_2 }).waitFor();
  await screenshot(page, 'intro_page_2');
  await page.getByRole('button', { name: 'continue' }).tap();
  await top(page).getByText(QUESTION).waitFor();
}

/**
 * Finds the installation id in the context's stored localStorage and reports whether a PATCH to
 * that id's document is accepted. Without a stored id the answer is false and no request is sent.
 * The probe is a write: it sends index 0.
 */
async function deviceTokenDocExists(context: BrowserContext, page: Page): Promise<boolean> {
  const { origins } = await context.storageState();
  const id = origins.flatMap((origin) => origin.localStorage).find((item) => item.name === 'tovira.installationId')?.value;
  if (id === undefined) return false;
  const answer = await page.request.patch(`/api/docs/deviceTokens/${id}`, { data: { data: { index: 0 } } });
  return answer.ok();
}

// The steps build on one another in a single document: the intro taps permit playback, and the
// test never reloads the page, so the recorded audios and refused plays cover the whole run.
test('fresh install → intro → samples → meditation plays → sign-up refused, then accepted → pre-onboarding', async () => {
  const { context, page } = await phone('granted');
  try {
    await throughIntro(page);
    // Asked once without polling, so the document has to exist by the time the question is on
    // screen.
    expect(await deviceTokenDocExists(context, page)).toBe(true);
    const samples = top(page);
    await expect.poll(() => samples.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await screenshot(page, 'samples_question');

    // an empty answer is refused and the pager stays
    await samples.getByRole('button', { name: 'Continue' }).tap();
    await snackbarShown(page, 'Please respond so we can generate your own unique affirmation!');
    await screenshot(page, 'samples_empty_answer');
    await page.getByRole('button', { name: 'Close' }).tap();

    const answer = 'I keep doubting myself at work and want to spend more time with my sister';
    await samples.getByPlaceholder('Type your answer here...').fill(answer);
    await samples.getByText('Strong').waitFor();
    // The meter is still moving when its label appears; waiting for it to settle keeps the picture
    // the same from run to run.
    await animationsDone(samples.locator('.strength-meter'));
    await screenshot(page, 'samples_question_answered');
    // the calls wait until the waiting screen has been seen
    const held: Route[] = [];
    // A route that is neither continued nor fulfilled leaves its request pending, which keeps the
    // waiting screen up for as long as the test needs it.
    const hold = (route: Route) => void held.push(route);
    await page.route('**/api/functions/*', hold);
    await samples.getByRole('button', { name: 'Continue' }).tap();
    await samples.getByText('Loading 10 personalized affirmations just for you...').waitFor();
    await animationsDone(await shownPage(page));
    await screenshot(page, 'samples_affirmations_loading');
    // splice(0) hands over the held routes and empties the array in one go, so the same array and
    // handler can serve the sign-up request later.
    await Promise.all(held.splice(0).map((route) => route.continue()));
    // With the handler gone, later function calls go straight to the server; left in place, it
    // would hold them with nothing to release them.
    await page.unroute('**/api/functions/*', hold);

    await samples.getByRole('heading', { name: 'Here are your 10 personalized affirmations' }).waitFor();
    const cards = samples.locator('.sample-affirmation-card');
    await expect.poll(() => cards.count()).toBe(10);
    await cards.first().tap();
    await expect.poll(() => cards.first().getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'samples_affirmations');
    await page.mouse.wheel(0, 2000);
    // The list is scrolled on its own element, so its end is reached whatever the wheel event
    // happened to move.
    await samples.locator('.sample-affirmations__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await screenshot(page, 'samples_affirmations_scrolled');

    await samples.getByRole('button', { name: 'Continue' }).tap();
    await samples
      .getByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' })
      .waitFor({ timeout: 20_000 });
    // the audio element really plays: its clock moves on
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { audios: HTMLMediaElement[] }).audios.at(-1)?.currentTime ?? 0), {
        timeout: 15_000,
      })
      .toBeGreaterThan(1.5);
    // The non-null assertion relies on the poll above, which yields 0 until an element is recorded
    // and so passes only once one exists.
    expect(await page.evaluate(() => (window as unknown as { audios: HTMLMediaElement[] }).audios.at(-1)!.duration)).toBeGreaterThan(29);
    // Zero means the app did not try to play before the first tap; a refused attempt followed by a
    // successful retry would still be counted.
    expect(await page.evaluate(() => (window as unknown as { refusedPlays: number }).refusedPlays)).toBe(0);
    await screenshot(page, 'samples_meditation');

    await samples.getByRole('button', { name: 'Continue' }).tap();
    const signup = top(page);
    await signup.getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
    // covered by the sign-up screen, the meditation stops
    await expect.poll(() => page.evaluate(() => (window as unknown as { audios: HTMLMediaElement[] }).audios.at(-1)!.paused)).toBe(true);
    await screenshot(page, 'signup');

    const taken = freshEmail('taken');
    // The account is made directly through the API and checked, so the refusal that follows can
    // only be about an address that really exists.
    expect((await page.request.post('/api/auth/signup', { data: { email: taken, password: PASSWORD } })).ok()).toBe(true);
    await signup.getByLabel('Name').fill('Ada');
    await signup.getByLabel('Email').fill(taken);
    await signup.getByLabel('Password (8+ characters)').fill(PASSWORD);
    // The agreement has to be ticked, since the button is inert without it, as the next test
    // checks.
    await signup.getByRole('checkbox').tap();
    await screenshot(page, 'signup_filled');
    await signup.getByRole('button', { name: 'Sign up' }).tap();
    await snackbarShown(page, 'The e-mail address is already in use by another account.');
    // The snackbar alone does not show that the loading page has left; waiting for that keeps it
    // out of the picture and off the form.
    await expect.poll(() => page.locator('[data-page="loading"]').count()).toBe(0);
    await screenshot(page, 'signup_refused');

    // Only the address is replaced. Name, password and tick are left from the refused attempt, so
    // a second try succeeds only if the form kept them.
    await signup.getByLabel('Email').fill(freshEmail('ada'));
    // Holding the request keeps the loading dialog open long enough to be found and pictured;
    // against a quick server it could vanish first.
    await page.route('**/api/auth/signup', hold);
    await signup.getByRole('button', { name: 'Sign up' }).tap();
    const loading = page.getByRole('dialog', { name: 'Loading' });
    await loading.waitFor();
    // the spinner at the middle of its turn, where its arc is longest
    const spinner = await holdEndlessAnimations(loading, 700);
    await screenshot(page, 'signup_loading');
    await spinner.release();
    await Promise.all(held.splice(0).map((route) => route.continue()));
    await page.unroute('**/api/auth/signup', hold);
    await page
      .locator('[data-page="auth-checker"]')
      .getByText(/Next, we'll ask you questions/)
      .waitFor({ timeout: 10_000 });
    await screenshot(page, 'signed_in_start');
  } finally {
    // Runs on failure too, so a broken test leaves no open page behind in the shared browser.
    await context.close();
  }
}, 60_000);

test('notifications refused: the samples still open; a reload after the intro shows the sign-up screen', async () => {
  const { context, page } = await phone('denied');
  try {
    await throughIntro(page);
    // False covers both outcomes here: no installation id was stored, or the server did not accept
    // the PATCH for it.
    expect(await deviceTokenDocExists(context, page)).toBe(false);
    // The reload stays in the same context, so localStorage survives and the app can tell that the
    // intro was already seen.
    await page.reload();
    await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
    // The count is read after the sign-up heading has appeared; earlier, a zero could just mean
    // that nothing had been drawn yet.
    expect(await page.getByRole('heading', { name: INTRO_1 }).count()).toBe(0);
    await screenshot(page, 'signup_after_reload');

    // the agreement unticked: "Sign up" takes no tap
    const signup = top(page);
    const signUps: string[] = [];
    // Listening begins before the tap, and && pushes only matching addresses, so the empty list
    // checked below covers the whole attempt.
    page.on('request', (request) => request.url().endsWith('/api/auth/signup') && signUps.push(request.url()));
    await signup.getByLabel('Email').fill(freshEmail('unticked'));
    await signup.getByLabel('Password (8+ characters)').fill(PASSWORD);
    // A bare inert attribute reads as an empty string, which is falsy, so the check is for not
    // null rather than for truthiness.
    expect(await signup.locator('.signup-page__button').getAttribute('inert')).not.toBeNull();
    // force skips Playwright's wait for the button to be able to receive the click, which would
    // otherwise end in a timeout on an inert element.
    await signup.getByRole('button', { name: 'Sign up' }).click({ force: true });
    // The checks below expect nothing to have happened, so they mean something only after the page
    // has had its chance to handle the click.
    await inputHandled(page);
    expect(await page.locator('[data-page="loading"]').count()).toBe(0);
    expect(signUps).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('tovira.session'))).toBeNull();
  } finally {
    await context.close();
  }
}, 60_000);

test('an answer that speaks of harm: gentle lines and a support card that fits a 320 px phone and can be closed', async () => {
  const { context, page } = await phone('granted');
  try {
    // The width is set before the first load, so every screen from the intro on is laid out at 320
    // px.
    await page.setViewportSize({ width: 320, height: 640 });
    await throughIntro(page);
    const samples = top(page);
    const answer = "I don't want to be alive anymore, everyone would be better off without me";
    await samples.getByPlaceholder('Type your answer here...').fill(answer);
    await samples.getByRole('button', { name: 'Continue' }).tap();
    await samples.getByRole('heading', { name: 'Here are your 10 personalized affirmations' }).waitFor();
    const card = samples.getByRole('region', { name: 'Support' });
    await card.waitFor();
    await card.getByText('If you are in danger now, call your local emergency services.').waitFor();
    expect(await card.getByRole('link', { name: 'https://findahelpline.com' }).getAttribute('href')).toBe('https://findahelpline.com');
    // once the page has slid in, nothing of the card sticks out of the narrow screen
    await expect.poll(() => samples.locator('.pager__page').count()).toBe(1);
    // boundingBox() gives null for an element that is not visible; the waits above make the
    // assertion hold.
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The right edge is x plus width: 16 + 288 = 304 fits, while 16 + 310 = 326 would stick out by
    // 6 px.
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    // Checks the document as a whole, so an element other than the card that forces sideways
    // scrolling fails here too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    const texts = await samples.locator('.sample-affirmation-card__text').allTextContents();
    expect(texts).toHaveLength(10);
    // The ten lines are joined so one pattern covers them all. Its words come from the answer
    // typed above, so a line that echoes the answer back fails, in upper or lower case.
    expect(texts.join(' ')).not.toMatch(/alive|everyone|better off|without me/i);
    await screenshot(page, 'samples_support_card');

    await card.getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => samples.getByRole('region', { name: 'Support' }).count()).toBe(0);
    // Closing the card must take away only the card: the ten affirmations stay.
    await expect.poll(() => samples.locator('.sample-affirmation-card').count()).toBe(10);

    // the sample meditation says so too
    await samples.getByRole('button', { name: 'Continue' }).tap();
    await samples
      .getByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' })
      .waitFor({ timeout: 20_000 });
    // Closing the card on the previous step does not carry over, so it has to appear again here.
    await samples.getByRole('region', { name: 'Support' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'samples_meditation_support_card');
  } finally {
    await context.close();
  }
}, 60_000);
