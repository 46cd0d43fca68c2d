// Two phones signed in to one account: "Log out of all devices" on one signs both out, the other
// one while it shows the home screen, and neither session works any more.
import { expect, test } from 'vitest';
import { onboardedAccount, signIn, tabPage, top } from '../support/app.ts';
import { appForFile, phoneContext, screenshot } from '../support/harness.ts';

const s = appForFile({ introSeen: true });

const sessionToken = (page: import('playwright-core').Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('tovira.session') ?? '{}') as { token?: string }).token ?? '');

test('"Log out of all devices" signs out this phone and the other one, which is open on its home screen', async () => {
  const email = 'two.phones@example.com';
  await onboardedAccount(s, email, 'Ada');
  const other = await phoneContext(s.browser, s.server.url);
  const phone = s.page;
  const second = await other.newPage();
  // after the page exists: its first blank document has no storage
  await other.addInitScript(() => localStorage.setItem('introShown', 'true'));
  for (const page of [phone, second]) {
    await page.goto('/');
    await signIn(page, email);
  }
  const tokens = [await sessionToken(phone), await sessionToken(second)];

  await phone.getByRole('tab', { name: 'Profile' }).click();
  await tabPage(phone, 'Profile').getByRole('button', { name: 'Log out of all devices' }).click();
  await top(phone).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  // told over its socket, the other phone leaves the home screen by itself
  await top(second).getByRole('heading', { name: 'Welcome to Tovira' }).waitFor();
  await screenshot(second, 'sessions_other_phone_signed_out');

  const answers = await Promise.all(
    tokens.map((token) => fetch(`${s.server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status)),
  );
  expect(answers).toEqual([401, 401]);
  await other.close();
});
