/*
 * Checks the first screen in both colour schemes, using one app session that the two tests share.
 * The first test also asks the server for its health and records where requests go while the page
 * loads. The second switches the shared page to dark and puts it back to light at its end.
 */
import { expect, test } from 'vitest';
import { appForFile, screenshot } from '../support/harness.ts';

const s = appForFile();

test('the app loads in a phone viewport and shows the intro of a fresh install', async () => {
  const health = await s.page.request.get('/api/health');
  expect(await health.json()).toEqual({ status: 'ok' });

  // Listening starts before goto so that the first requests count too. A font fetched from another
  // host would add a second origin to the set.
  const origins = new Set<string>();
  s.page.on('request', (r) => origins.add(new URL(r.url()).origin));
  await s.page.goto('/');
  await s.page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  const bg = await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(56, 54, 49)');
  expect(await s.page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Fira Sans"?/);
  // The font comes with the app, not from a font service.
  const loaded = await s.page.evaluate(async () => (await document.fonts.load('16px "Fira Sans"', 'Tovira')).length);
  // fonts.load gives an empty list when no declared face matches, so a length above 0 shows that
  // the page declares the font itself.
  expect(loaded).toBeGreaterThan(0);
  expect([...origins]).toEqual([new URL(s.server.url).origin]);
  await screenshot(s.page, 'first_screen');
});

test('a phone in dark mode gets the standard dark theme, without the custom font or background', async () => {
  await s.page.emulateMedia({ colorScheme: 'dark' });
  await s.page.goto('/');
  await s.page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
  const style = await s.page.evaluate(() => {
    const body = getComputedStyle(document.body);
    return { background: body.backgroundColor, font: body.fontFamily };
  });
  expect(style.background).toBe('rgb(18, 18, 18)');
  expect(style.font).not.toMatch(/Fira Sans/);
  await screenshot(s.page, 'first_screen_dark');
  await s.page.emulateMedia({ colorScheme: 'light' });
});
