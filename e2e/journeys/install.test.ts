// The app as Chrome installs it: the browser's own manifest and installability checks (through
// the DevTools protocol) find nothing wrong, the install is offered by a small card only once
// onboarding is done, and a new build served while the app is open waits until the user takes
// the offer to reload into it, which then shows the new version.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { onboardedAccount, signIn } from '../support/app.ts';
import { chromiumPath, screenshot, startServer, type RunningServer, type Session } from '../support/harness.ts';

const builtApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

let staticDir: string;
let profileDir: string;
let server: RunningServer;
let context: BrowserContext;
const pageErrors: string[] = [];

beforeAll(async () => {
  // a copy of the build, so the test can serve a newer one in its place
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-install-'));
  fs.cpSync(builtApp, staticDir, { recursive: true });
  server = await startServer({ env: { STATIC_DIR: staticDir } });
  // installability is judged for an ordinary profile only, never a private window
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-install-profile-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  context.on('weberror', (error) => pageErrors.push(error.error().message));
  context.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  for (const dir of [staticDir, profileDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('the browser finds the manifest complete and the app installable', async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  const data = JSON.parse(manifest.data ?? '{}') as { id?: string; icons?: { purpose?: string }[]; screenshots?: { src: string }[] };
  expect(data.id).toBe('/');
  expect(data.icons?.some((icon) => icon.purpose === 'maskable')).toBe(true);
  // every picture the install sheet shows is served
  for (const src of [...(data.screenshots ?? []).map((s) => s.src), '/icons/icon-maskable-512.png']) {
    expect((await page.request.get(src)).status(), src).toBe(200);
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
  await cdp.detach();
  expect(pageErrors).toEqual([]);
});

test('the install is offered once onboarding is done, and a "Not now" holds', async () => {
  const page = context.pages()[0];
  await context.addInitScript(() => {
    localStorage.setItem('introShown', 'true');
    addEventListener('beforeinstallprompt', () => ((window as { offered?: boolean }).offered = true));
  });
  const offered = () => page.waitForFunction(() => (window as { offered?: boolean }).offered === true);
  await page.goto('/');
  await page.getByRole('button', { name: 'Signin here' }).waitFor();
  const card = page.getByRole('region', { name: 'Add Tovira to your home screen' });
  // the browser offers the install at once, but a visitor who has not signed up is not asked
  await offered();
  expect(await card.count()).toBe(0);

  await onboardedAccount({ server } as Session, 'installer@example.com', 'Ada');
  await signIn(page, 'installer@example.com');
  await card.waitFor();
  await screenshot(page, 'install_offer');
  await card.getByRole('button', { name: 'Not now' }).click();
  await card.waitFor({ state: 'detached' });
  await page.reload();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await offered();
  expect(await card.count()).toBe(0);
  expect(pageErrors).toEqual([]);
});

/** Serves a newer build in place: a changed page, and its worker listing the changed page. */
function serveNewerBuild(marker: string): void {
  const indexPath = path.join(staticDir, 'index.html');
  const html = fs.readFileSync(indexPath, 'utf8').replace('<head>', `<head>\n    <meta name="tovira-build" content="${marker}" />`);
  fs.writeFileSync(indexPath, html);
  const revision = createHash('md5').update(html).digest('hex');
  const swPath = path.join(staticDir, 'sw.js');
  const sw = fs.readFileSync(swPath, 'utf8');
  const updated = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${revision}$2`);
  expect(updated).not.toBe(sw);
  fs.writeFileSync(swPath, updated);
  // the compressed copies are of the old files
  for (const file of [indexPath, swPath]) for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true });
}

test('a new build waits for the offer, and taking it reloads into the new version', async () => {
  const page = context.pages()[0];
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await page.locator('meta[name="tovira-build"]').count()).toBe(0);

  serveNewerBuild('2');
  // what the browser does on its own from time to time, and the app when it comes to the front
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const offer = page.getByRole('status').filter({ hasText: 'A new version is ready' });
  await offer.waitFor();
  // the page still runs the version it loaded until the user says so
  expect(await page.locator('meta[name="tovira-build"]').count()).toBe(0);
  await screenshot(page, 'install_update_offer');

  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  await expect.poll(() => page.locator('meta[name="tovira-build"]').getAttribute('content')).toBe('2');
  await page.getByRole('heading').first().waitFor();
  expect(await page.getByText('A new version is ready').count()).toBe(0);
  expect(pageErrors).toEqual([]);
});
