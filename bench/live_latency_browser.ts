// The browser leg of bench/live_latency: a server write until its text is painted on the home
// screen of the built app in headless Chromium. Both ends read epoch milliseconds off the same
// machine clock (`performance.timeOrigin + performance.now()`), so the page stamps the moment it
// sees the text and Node subtracts its own stamp from the start of the write.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function newestMtime(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/**
 * The built app to serve. app/dist when it is newer than the app's sources; otherwise a fresh
 * build into bench/.tmp, so a browser run elsewhere that serves app/dist is not pulled from
 * under its feet by the rebuild.
 */
export function builtApp(): string {
  const appDir = path.join(root, 'app');
  const dist = path.join(appDir, 'dist');
  const index = path.join(dist, 'index.html');
  const sources = ['src', 'public', 'assets_src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(appDir, p));
  const sourcesAt = Math.max(...sources.map(newestMtime));
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs > sourcesAt) return dist;

  const outDir = path.join(root, 'bench', '.tmp', 'live-app-dist');
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: appDir, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`building the app failed:\n${result.stdout}${result.stderr}`);
  return outDir;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

export interface BrowserRun {
  /** Write start → text in the home panel's DOM, ms. */
  dom: number[];
  /** Write start → the animation frame after that (the text is painted), ms. */
  painted: number[];
  /** Page clock minus Node clock, estimated over the quickest round trip, ms; ±`clockSpread`. */
  clockOffset: number;
  clockSpread: number;
}

interface Stamp {
  dom: number;
  painted: number;
}

// Runs in the page: resolves once `text` is in the home panel and again one frame later.
function installWatcher(text: string): void {
  const w = window as unknown as { __liveSeen?: Promise<Stamp> };
  const panel = document.querySelector('[role="tabpanel"][aria-label="Home"]');
  if (!panel) throw new Error('no Home tab panel');
  w.__liveSeen = new Promise<Stamp>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!panel.textContent?.includes(text)) return;
      observer.disconnect();
      const dom = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => resolve({ dom, painted: performance.timeOrigin + performance.now() }));
    });
    observer.observe(panel, { subtree: true, childList: true, characterData: true });
  });
}

const now = () => performance.timeOrigin + performance.now();

async function clockOffset(page: Page): Promise<{ offset: number; spread: number }> {
  let best = { offset: 0, spread: Infinity };
  for (let i = 0; i < 30; i++) {
    const before = now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    if ((after - before) / 2 < best.spread) best = { offset: inPage - (before + after) / 2, spread: (after - before) / 2 };
  }
  return best;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms)),
  );
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Signs a fresh, onboarded account in through the UI of `baseUrl`, then writes `writes` new
 * newest affirmations straight into `app`'s store (after `warmUp` unmeasured ones).
 */
export async function measureHomeScreen(
  app: FastifyInstance,
  baseUrl: string,
  browser: Browser,
  { writes, warmUp }: { writes: number; warmUp: number },
): Promise<BrowserRun> {
  const email = 'live.browser@example.com';
  const password = 'a long enough password';
  const signup = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
  if (signup.statusCode !== 200) throw new Error(`sign-up failed: ${signup.body}`);
  const { token, user } = signup.json<{ token: string; user: { uid: string } }>();
  const profile = await app.inject({
    method: 'PUT',
    url: `/api/docs/users/${user.uid}`,
    headers: { authorization: `Bearer ${token}` },
    payload: { data: { name: 'Bench', email, onboarded: true, samplesShown: true, introShown: true } },
  });
  if (profile.statusCode !== 200) throw new Error(`writing the profile failed: ${profile.body}`);

  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(() => localStorage.setItem('introShown', 'true'));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const top = page.locator('.navigator__page:not([hidden])').last();
    await page.goto('/');
    await page.getByRole('button', { name: 'Signin here' }).click();
    await top.getByLabel('Email', { exact: true }).fill(email);
    await top.getByLabel('Password', { exact: true }).fill(password);
    await top.getByRole('button', { name: 'Sign in', exact: true }).click();
    const home = page.getByRole('tabpanel', { name: 'Home', exact: true });
    await home.getByText('Hello Bench').waitFor({ timeout: 20_000 });
    await home.getByText('Affirmation coming soon...').waitFor({ timeout: 20_000 });

    const store = app.backend.sqliteDocuments!;
    const collection = `users/${user.uid}/affirmations`;
    const firstSecond = Math.floor(Date.now() / 1000);
    const dom: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < warmUp + writes; i++) {
      // "Live 1:" is no substring of "Live 10:", so each text is seen only once it is there
      const text = `Live ${i}: I meet this moment with calm.`;
      await page.evaluate(installWatcher, text);
      // each write otherwise starts at the same point of the 60 Hz frame, which fixes the wait for paint
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 17));
      const start = now();
      store.add(collection, {
        affirmation: text,
        category: 'Aspirations and Inner Desires',
        isFavorited: false,
        createdAt: { $timestamp: { seconds: firstSecond + i, nanoseconds: 0 } },
      });
      const seen = await withTimeout(
        page.evaluate(() => (window as unknown as { __liveSeen: Promise<Stamp> }).__liveSeen),
        10_000,
        `affirmation ${i} showing on the home screen${pageErrors.length ? ` (page errors: ${pageErrors.join('; ')})` : ''}`,
      );
      if (i < warmUp) continue;
      dom.push(seen.dom - start);
      painted.push(seen.painted - start);
    }
    const clock = await clockOffset(page);
    return { dom, painted, clockOffset: clock.offset, clockSpread: clock.spread };
  } finally {
    await context.close();
  }
}
