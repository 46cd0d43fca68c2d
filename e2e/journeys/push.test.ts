// Push messages for a signed-in user on the home screen in Chromium: one sent with the admin
// command while the app is in front shows a notification (the next replaces it), and one that
// arrives in the background is shown by the service worker; tapping it opens the affirmation.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Worker } from 'playwright-core';
import { expect, test } from 'vitest';
import { onboardedAccount, signIn, tabPage, tapPushedNotification, top } from '../support/app.ts';
import { appForFile, screenshot } from '../support/harness.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EMAIL = 'push.user@example.com';

const s = appForFile({ notifications: true, introSeen: true });

/** `npm run push -- ...` against the running server; resolves with its output. */
function pushCommand(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'push', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: s.server.dataDir },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

type Shown = { title: string; body: string; icon: string; hasMessage: boolean };
const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, icon: n.icon, hasMessage: Boolean(n.data?.message) }));
  });

async function waitForNotifications(page: Page, check: (shown: Shown[]) => boolean): Promise<Shown[]> {
  let last: Shown[] = [];
  await expect.poll(async () => (last = await shownNotifications(page)), { timeout: 10_000 }).toSatisfy(check);
  return last;
}

test('a foreground message shows a notification, a tapped background one opens its affirmation', async () => {
  const { page, context } = s;
  await onboardedAccount(s, EMAIL, 'Noor');

  const workerStarted = context.waitForEvent('serviceworker');
  await page.goto('/');
  await signIn(page, EMAIL);
  const home = tabPage(page, 'Home');
  await home.getByText('Hello Noor').waitFor();
  const worker: Worker = context.serviceWorkers()[0] ?? (await workerStarted);
  await page.evaluate(() => navigator.serviceWorker.ready);

  // in front: the admin command's message becomes the app's one notification
  const first = await pushCommand(
    '--email',
    EMAIL,
    '--title',
    'Tovira',
    '--body',
    'Your affirmation is ready',
    '--data',
    'type=affirmation',
  );
  expect(first.code, first.out).toBe(0);
  await waitForNotifications(page, (shown) => shown.some((n) => n.body === 'Your affirmation is ready'));
  const second = await pushCommand('--email', EMAIL, '--title', 'Tovira', '--body', 'A new meditation is waiting');
  expect(second.code, second.out).toBe(0);
  const replaced = await waitForNotifications(page, (shown) => shown.some((n) => n.body === 'A new meditation is waiting'));
  const icon = `${s.server.url}/icons/icon-192.png`;
  expect(replaced).toEqual([{ title: 'Tovira', body: 'A new meditation is waiting', icon, hasMessage: false }]);
  const iconFile = await fetch(icon);
  expect([iconFile.status, iconFile.headers.get('content-type')]).toEqual([200, 'image/png']);
  const unknown = await pushCommand('--email', 'nobody@example.com', '--title', 'Tovira');
  expect(unknown.code).toBe(1);

  // in the background: the service worker logs the message and shows its notification
  const workerLog: string[] = [];
  worker.on('console', (line) => workerLog.push(line.text()));
  const text = 'I meet today with an open and steady heart.';
  const message = {
    messageId: 'bg-1',
    data: { type: 'affirmation', object: JSON.stringify({ id: 'a9', affirmation: text, category: 'Friendship', isFavorited: 'false' }) },
    notification: { title: 'Your affirmation', body: text },
  };
  // An event dispatched by script keeps no worker alive, and after the long wait for the push
  // command a loaded machine may stop an idle worker midway: a message from the page is a real
  // event, so the worker's idle time starts afresh before the push.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.postMessage({ type: 'test-wake' }));
  await worker.evaluate((payload) => {
    self.dispatchEvent(new (self as any).PushEvent('push', { data: JSON.stringify(payload) }));
  }, message);
  await waitForNotifications(page, (shown) => shown.some((n) => n.title === 'Your affirmation' && n.icon === icon && n.hasMessage)).catch(
    (error: unknown) => {
      throw new Error(`No background notification; the worker said: ${workerLog.join(' | ') || 'nothing'}`, { cause: error });
    },
  );
  expect(workerLog).toContain('Handling a background message: bg-1');
  await screenshot(page, 'push_01_home');

  // the user taps it: the app in front opens the affirmation page above the home screen
  await tapPushedNotification(worker);
  const opened = top(page);
  await opened.getByText(text).waitFor();
  await opened.getByRole('heading', { name: 'Friendship' }).waitFor();
  await waitForNotifications(page, (shown) => !shown.some((n) => n.hasMessage));
  await screenshot(page, 'push_02_affirmation_from_notification');
  await opened.getByRole('button', { name: 'Back' }).click();
  await home.getByText('Hello Noor').waitFor();
  expect(await page.getByText(text).count()).toBe(0);
});
