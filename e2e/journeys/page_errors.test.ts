// The harness itself: what the app reports in the browser fails the journey, unless declared.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { allowPageErrors, launchBrowser, phoneContext, takePageErrors } from '../support/harness.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser, 'http://127.0.0.1');
  page = await context.newPage();
  // No app and no server are involved: an empty page is enough to raise errors for the harness to
  // collect.
  await page.setContent('<p>blank</p>');
});
afterAll(() => browser?.close());

/**
 * The wait for the event starts before the throw, so the event cannot be missed. The timer moves
 * the throw out of evaluate, which would otherwise reject instead of leaving the error uncaught.
 */
const uncaught = (message: string) =>
  Promise.all([
    context.waitForEvent('weberror'),
    page.evaluate(
      (text) =>
        void setTimeout(() => {
          throw new Error(text);
        }),
      message,
    ),
  ]);
const logged = (message: string) => Promise.all([context.waitForEvent('console'), page.evaluate((text) => console.error(text), message)]);

test('an uncaught error and a console.error are reported; declared ones and 4xx answers are not', async () => {
  await uncaught('the app broke');
  await logged('something went wrong');
  allowPageErrors(page, 'expected failure', /^stopped on purpose/);
  await logged('expected failure');
  await uncaught('stopped on purpose: socket closed');
  await logged('Failed to load resource: the server responded with a status of 404 (Not Found)');
  await logged('Failed to load resource: the server responded with a status of 500 (Internal Server Error)');
  // a declared text must match whole
  await logged('expected failure, and more');

  // Of the seven messages four remain, in the order they were raised. The declared string, the
  // text matching the declared pattern and the 404 are dropped; the 500 stays.
  expect(takePageErrors()).toEqual([
    expect.stringMatching(/^uncaught: Error: the app broke/),
    expect.stringMatching(/^console\.error: something went wrong/),
    expect.stringMatching(/^console\.error: Failed to load resource: .* 500 /),
    expect.stringMatching(/^console\.error: expected failure, and more/),
  ]);
  // Taking the errors also empties the list, so a second call finds nothing.
  expect(takePageErrors()).toEqual([]);
});
