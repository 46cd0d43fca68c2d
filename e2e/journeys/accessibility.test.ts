// Accessibility of the whole road in Chromium: on a small phone (320×568), in the light and the
// dark theme, every screen passes axe-core with no serious or moderate finding, and every control
// can be scrolled fully into view, is not covered and is at least 48 px on each side.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { axeFindings, cutOffAtTheSides, lowContrastText, unreachableControls } from '../support/a11y.ts';
import { openApp, screenshot, type Session } from '../support/harness.ts';
import { walkWholeRoad } from '../support/road.ts';
import { api, at, onboardedAccount, settled, signIn, tabPage, top } from '../support/app.ts';

// Each theme gets a suite with a session of its own, so storage and accounts from the light run do
// not reach the dark one. The scheme is also part of the e-mail addresses and picture names, which
// keeps the two apart there as well.
describe.each(['light', 'dark'] as const)('at 320×568, %s', (scheme) => {
  let s: Session;
  beforeAll(async () => {
    s = await openApp();
    // Granted in advance for the server's origin, so no step of the road has to wait on a browser
    // permission prompt.
    await s.context.grantPermissions(['notifications'], { origin: s.server.url });
    await s.page.setViewportSize({ width: 320, height: 568 });
    await s.page.emulateMedia({ colorScheme: scheme });
  });
  afterAll(async () => {
    // If openApp failed, s is still undefined; the optional call keeps this hook from adding a
    // second error to the first.
    await s?.close();
  });

  test('every screen passes axe and has every control in reach', async () => {
    // Faults are gathered by screen name and compared once at the end, so a failing run lists all
    // the screens with faults instead of stopping at the first.
    const findings: Record<string, string[]> = {};
    let shot = 0;
    await walkWholeRoad(s.page, `road.${scheme}@example.com`, async (name) => {
      await settled(s.page);
      // The two-digit counter keeps the pictures in walking order when sorted by name: the third
      // screen in the light theme starts with a11y_light_03_.
      await screenshot(s.page, `a11y_${scheme}_${String((shot += 1)).padStart(2, '0')}_${name}`);
      const faults = [...(await axeFindings(s.page)), ...(await lowContrastText(s.page)), ...(await unreachableControls(s.page))];
      if (faults.length > 0) findings[name] = faults;
    });
    expect(findings).toEqual({});
  }, 180_000);

  test('the screens off the road pass too: sign-in, reset, an affirmation, the focus review, the password change, a dialog', async () => {
    const { page } = s;
    const email = `off.road.${scheme}@example.com`;
    // The account and its affirmation are made through the API, which leaves the page itself
    // signed out and free to start at the sign-in screens.
    const { uid, token } = await onboardedAccount(s, email, 'Iris');
    await api(s, 'POST', `/api/docs/users/${uid}/affirmations`, token, {
      data: { affirmation: 'I am calm and capable.', category: 'Family', isFavorited: true, createdAt: at(1) },
    });
    await api(s, 'POST', '/api/auth/signout', token);
    // a phone that has seen the intro, whether or not the road ran before
    await s.context.addInitScript(() => {
      // Init scripts run in every new document, including ones such as about:blank where touching
      // localStorage throws. The protocol test limits the write to pages that came from the
      // server.
      if (location.protocol === 'http:') localStorage.setItem('introShown', 'true');
    });
    await page.goto('/');
    const findings: Record<string, string[]> = {};
    // The same three checks as on the road, called by hand after each screen is reached. Callers
    // first wait for something that only the new screen shows, otherwise the page being left could
    // be measured under the new name.
    const check = async (name: string) => {
      await settled(page);
      await screenshot(page, `a11y_${scheme}_off_${name}`);
      const faults = [...(await axeFindings(page)), ...(await lowContrastText(page)), ...(await unreachableControls(page))];
      if (faults.length > 0) findings[name] = faults;
    };

    await top(page).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
    await top(page).getByRole('button', { name: 'Signin here' }).click();
    await top(page).getByRole('button', { name: 'Forgot Password?' }).waitFor();
    await check('login');
    await top(page).getByRole('button', { name: 'Forgot Password?' }).click();
    await top(page).getByRole('heading', { name: 'Find your Tovira account' }).waitFor();
    await check('forgot_password');
    await top(page).getByRole('button', { name: 'Back' }).click();
    // signIn is called from the page this button leads to, not from the login page that Back has
    // just returned to.
    await top(page).getByRole('button', { name: 'Register now' }).click();
    await signIn(page, email);

    await page.getByRole('tab', { name: 'Favorites' }).click();
    // The affirmation was stored with isFavorited true, which is why it is looked for under
    // Favorites; its text is part of the button's name.
    await tabPage(page, 'Favorites').getByRole('button', { name: 'Open affirmation: I am calm and capable.' }).click();
    await top(page).getByText('I am calm and capable.').waitFor();
    await check('affirmation');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Profile' }).click();
    await tabPage(page, 'Profile').getByRole('button', { name: 'Update Focuses' }).click();
    await top(page).getByRole('heading', { name: 'What do you want to work on?' }).waitFor();
    await check('update_focuses');
    // Whichever category comes first will do, since the check concerns the layout of the questions
    // page and not its content.
    await top(page)
      .getByRole('button', { name: /^Open / })
      .first()
      .click();
    await top(page).getByRole('textbox').first().waitFor();
    await check('category_questions');
    // Playwright refuses to click a locator that matches more than one element, so first() settles
    // which Back button is meant.
    await top(page).getByRole('button', { name: 'Back' }).first().click();
    await top(page).getByRole('heading', { name: 'What do you want to work on?' }).waitFor();
    await top(page).getByRole('button', { name: 'Back' }).first().click();

    await tabPage(page, 'Profile').getByRole('button', { name: 'Change password' }).click();
    await top(page).getByRole('heading', { name: 'Change your password' }).waitFor();
    // Sent with the fields left empty on purpose: the error message then appears and is measured
    // along with the form.
    await top(page).getByRole('button', { name: 'Change password' }).click();
    await top(page).getByText('Enter the password you use now.').waitFor();
    await check('change_password');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await tabPage(page, 'Profile').getByRole('button', { name: 'Delete account' }).click();
    // The dialog is looked up on the whole page, not inside the top navigator page. It is opened
    // and never confirmed, so the account stays, and it comes last because nothing here closes it
    // again.
    await page.getByRole('dialog', { name: 'Delete User' }).waitFor();
    await check('delete_dialog');
    expect(findings).toEqual({});
  }, 120_000);
});

// Chrome for Android applies the phone's font size as page zoom: a 390×844 phone at 200 % text
// lays pages out in 195×422 CSS pixels. Every control must still be reachable by scrolling, and
// nothing may run past the sides; touch targets only grow.
describe('the whole road at 200 % text', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openApp();
    await s.context.grantPermissions(['notifications'], { origin: s.server.url });
    await s.page.setViewportSize({ width: 195, height: 422 });
  });
  afterAll(async () => {
    await s?.close();
  });

  test('every control can be scrolled into view and nothing is cut off at the sides', async () => {
    const findings: Record<string, string[]> = {};
    let shot = 0;
    await walkWholeRoad(s.page, 'road.large.text@example.com', async (name) => {
      await settled(s.page);
      await screenshot(s.page, `a11y_200_${String((shot += 1)).padStart(2, '0')}_${name}`);
      // A minTarget of 0 drops the size limit, leaving only whether controls can be reached. The
      // axe and contrast checks are left to the suites above.
      const faults = [...(await unreachableControls(s.page, { minTarget: 0 })), ...(await cutOffAtTheSides(s.page))];
      if (faults.length > 0) findings[name] = faults;
    });
    expect(findings).toEqual({});
  }, 180_000);
});
