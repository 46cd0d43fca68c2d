import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../server/test_support/server_process.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ServerProcess['child'];
  /** Output so far, for failure messages. */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/**
 * Starts the real server on a free port (or on `port`, to start one again where the app expects
 * it); `dataDir` reuses a folder across restarts (and is then kept).
 */
export async function startServer(options: { dataDir?: string; env?: Record<string, string>; port?: number } = {}): Promise<RunningServer> {
  const server = await startServerProcess({ dataDir: options.dataDir, env: options.env, port: options.port });
  return {
    url: server.url,
    dataDir: server.dataDir,
    process: server.child,
    output: server.output,
    stop: async (signal) => {
      await server.stop(signal);
    },
  };
}

// Every page of a phone context is watched: an uncaught error or a console.error that the test
// did not declare fails the test that was running (or the file, after its last test).
interface Watch {
  readonly allowed: (string | RegExp)[];
  readonly unexpected: string[];
}
const watches = new Map<BrowserContext, Watch>();
const CLIENT_ERROR_ANSWER = /^Failed to load resource: the server responded with a status of 4\d\d /;
// the browser's own line when the app asks a private window for a push subscription, which it then handles
const PRIVATE_WINDOW_PUSH = /^Chrome currently does not support the Push API in incognito mode/;

function watchContext(context: BrowserContext): void {
  const watch: Watch = { allowed: [], unexpected: [] };
  watches.set(context, watch);
  const isAllowed = (text: string) => watch.allowed.some((rule) => (typeof rule === 'string' ? text === rule : rule.test(text)));
  const onConsole = (message: ConsoleMessage) => {
    // the browser's own line for a 4xx answer: a missing document, a wrong password, no favicon
    const text = message.text();
    if (message.type() !== 'error' || CLIENT_ERROR_ANSWER.test(text) || PRIVATE_WINDOW_PUSH.test(text) || isAllowed(text)) return;
    const at = message.location();
    watch.unexpected.push(`console.error: ${message.text()}${at.url ? ` (${at.url}:${at.lineNumber})` : ''}`);
  };
  const onError = (error: Error) => {
    if (isAllowed(error.message)) return;
    watch.unexpected.push(`uncaught: ${error.stack ?? error.message}`);
  };
  context.on('console', onConsole);
  context.on('weberror', (webError) => onError(webError.error()));
}

/**
 * Declares console errors (and uncaught errors) that the running test causes on purpose, such as
 * a failed request while the server is stopped; a string must match the whole text.
 */
export function allowPageErrors(target: BrowserContext | Page, ...rules: (string | RegExp)[]): void {
  const context = 'context' in target && typeof target.context === 'function' ? target.context() : (target as BrowserContext);
  const watch = watches.get(context);
  if (!watch) throw new Error('allowPageErrors: this context does not come from phoneContext');
  watch.allowed.push(...rules);
}

/** The unexpected errors reported since the last call (which the end of each test makes). */
export function takePageErrors(): string[] {
  const found: string[] = [];
  for (const watch of watches.values()) found.push(...watch.unexpected.splice(0));
  return found;
}

function failOnPageErrors(): void {
  const found = takePageErrors();
  if (found.length > 0) throw new Error(`The app reported ${found.length} unexpected error(s):\n${found.join('\n')}`);
}

afterEach(failOnPageErrors);
afterAll(() => {
  failOnPageErrors();
  watches.clear();
});

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set; run the browser tests through `npm test`.');
  return p;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  watchContext(context);
  return context;
}

export interface Session {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

export interface AppOptions {
  dataDir?: string;
  env?: Record<string, string>;
  port?: number;
  /** The installation has been through the intro already: it opens on the sign-up page. */
  introSeen?: boolean;
  /** Notifications are allowed for the app's address. */
  notifications?: boolean;
}

/** Server + browser + phone page, torn down together by `close`. */
export async function openApp(options: AppOptions = {}): Promise<Session> {
  const server = await startServer(options);
  const browser = await launchBrowser();
  const context = await phoneContext(browser, server.url);
  if (options.notifications) await context.grantPermissions(['notifications'], { origin: server.url });
  // a new tab starts on about:blank, which has no storage of its own
  if (options.introSeen)
    await context.addInitScript(() => location.protocol.startsWith('http') && localStorage.setItem('introShown', 'true'));
  const page = await context.newPage();
  return {
    server,
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      await server.stop();
    },
  };
}

/** One session for all the tests of a file: opened before the first and closed after the last. */
export function appForFile(options: AppOptions = {}): Session {
  const session = {} as Session;
  beforeAll(async () => {
    Object.assign(session, await openApp(options));
  });
  afterAll(async () => {
    await (session.close as Session['close'] | undefined)?.();
  });
  return session;
}

/** Saves a PNG under e2e/screenshots/ for looking at by eye, once the slides and fades running have ended. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(repoRoot, 'e2e', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
