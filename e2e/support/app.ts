// The app as the journeys drive it: its server's API outside the browser, its pages as locators,
// and an onboarded account signed in through the UI.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page, Worker } from 'playwright-core';
import { expect } from 'vitest';
import type { Session } from './harness.ts';

/** The password of the accounts the journeys make. */
export const PASSWORD = 'a long enough password';

/** One call of the server's REST API with `token` ('' for none), outside the browser; throws on a refusal. */
export async function api(s: Session, method: string, route: string, token: string, body?: unknown): Promise<any> {
  const response = await fetch(`${s.server.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${method} ${route}: ${JSON.stringify(json)}`);
  return json;
}

/** A stored timestamp `n` steps of `step` seconds after a fixed moment. */
export const at = (n: number, step = 1) => ({ $timestamp: { seconds: 1_700_000_000 + n * step, nanoseconds: 0 } });

// There is one navigator and its pages are its children; hidden ones are covered by a later page.
const SHOWN_PAGES = '.navigator > .navigator__page:not([hidden])';

/** The navigator's top page. */
export const top = (page: Page): Locator => page.locator(SHOWN_PAGES).last();

/** The panel of the main tab `name` ('Home', 'Favorites', 'Profile'). */
export const tabPage = (page: Page, name: string): Locator => page.getByRole('tabpanel', { name, exact: true });

/** The pager page on screen, once its slide has ended. */
export async function shownPage(page: Page): Promise<Locator> {
  const pages = top(page).locator('.pager__page');
  await expect.poll(() => pages.count()).toBe(1);
  return pages.first();
}

/** Clicks the button `name` in the bottom bar of the top page. */
export async function mainButton(page: Page, name = 'Continue'): Promise<void> {
  await top(page).locator('.page-bottom-bar').getByRole('button', { name, exact: true }).click();
}

/** Waits until fonts, images and animations are done, for a screenshot worth looking at. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((img) => !img.complete)
        .map((img) => new Promise((resolve) => img.addEventListener('load', resolve, { once: true }))),
    );
    // transitions such as a tab face changing colour; an endless one (a spinner) never ends
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Waits until the animations and transitions running on `target` and inside it have ended (a
 * slide, a fill growing, a switch's thumb); endless ones such as a spinner's are left out.
 */
export async function animationsDone(target: Locator): Promise<void> {
  await target.evaluate(async (element) => {
    // a transition starts on the frame after the change that set it off
    await new Promise(requestAnimationFrame);
    const finite = element.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Holds the endless animations inside `target` (a spinner) at `ms` into their cycle, so that a
 * screenshot shows them as a person sees them most of the time; `release` lets them run on.
 */
export async function holdEndlessAnimations(target: Locator, ms: number): Promise<{ release: () => Promise<void> }> {
  const held = await target.evaluateHandle((element, at) => {
    const endless = element.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().endTime === Infinity);
    for (const animation of endless) {
      animation.pause();
      animation.currentTime = at;
    }
    return endless;
  }, ms);
  return {
    release: async () => {
      await held.evaluate((endless) => {
        for (const animation of endless) animation.play();
      });
      await held.dispose();
    },
  };
}

/** Waits for the snackbar to say just `message` and to have slid in. */
export async function snackbarShown(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  await expect.poll(() => alert.textContent()).toBe(message);
  await animationsDone(alert);
}

/** Closes the snackbar with its own button. */
export async function closeSnackbar(page: Page): Promise<void> {
  await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

/**
 * Waits until the page has handled every input event sent so far and drawn what it made of
 * them: the moment after which anything those events set off is on screen.
 */
export async function inputHandled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // a frame for the handlers' renders, then one in which they are painted
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Nothing of the shown pages runs past the viewport's sides. */
export async function expectNothingCutOff(page: Page): Promise<void> {
  const overflow = await page.evaluate(
    (shown) =>
      Array.from(document.querySelectorAll(`${shown} *`))
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.left < -0.5 || r.right > window.innerWidth + 0.5))
        .map(({ e }) => e.className || e.tagName),
    SHOWN_PAGES,
  );
  expect(overflow).toEqual([]);
}

/** Signs up over the API and stores an onboarded profile named `name`. */
export async function onboardedAccount(
  s: Session,
  email: string,
  name: string,
  password = PASSWORD,
): Promise<{ uid: string; token: string }> {
  const { token, user } = await api(s, 'POST', '/api/auth/signup', '', { email, password });
  await api(s, 'PUT', `/api/docs/users/${user.uid}`, token, {
    data: { name, email, onboarded: true, samplesShown: true, introShown: true },
  });
  return { uid: user.uid as string, token: token as string };
}

/** Signs in through the UI from the welcome page, and waits for the home tab. */
export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await top(page).getByRole('button', { name: 'Signin here' }).click();
  await top(page).getByLabel('Email', { exact: true }).fill(email);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await top(page).getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
}

/** Runs `read` on the server's SQLite file, opened read-only. */
export function readStore<T>(s: Session, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(s.server.dataDir, 'tovira.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Taps the service worker's notification that carries a pushed message, as the user would. */
export async function tapPushedNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as any;
    const list: Notification[] = await scope.registration.getNotifications();
    const tapped = list.find((n) => n.data?.message);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: tapped }));
  });
}
