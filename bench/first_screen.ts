// What bench/bundle_size and bench/cold_start share: the app and a bare React + Vite page built
// in the same run, each served by the bundled server the same way, and one load of a first
// screen in Chromium read through the DevTools protocol until its button can be tapped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../app/precompress.ts';
import { buildApp } from '../server/src/app.ts';

export { findChromium, launchChromium } from './live_latency_browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Target {
  readonly name: string;
  readonly dist: string;
  /** Accessible name of the button that must become tappable. */
  readonly button: string;
  /** Resolves once a tap on the button has had its effect. */
  readonly tapped: (page: Page) => Promise<void>;
}

/** Builds the app with its own config (so precompressed as in production) into `workDir`. */
export async function buildAppTarget(workDir: string): Promise<Target> {
  const appDir = path.join(root, 'app');
  const outDir = path.join(workDir, 'app-dist');
  await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return {
    name: 'app (intro)',
    dist: outDir,
    button: 'continue',
    // the pager's second page has a back button, the first has none
    tapped: (page) => page.getByRole('button', { name: 'Back', exact: true }).waitFor({ timeout: 30_000 }),
  };
}

/** The floor: a minimal React 19 page with one button, built with Vite and precompressed the same way. */
export async function buildBareTarget(workDir: string): Promise<Target> {
  const dir = path.join(workDir, 'bare');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title><link rel="icon" href="data:," /></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.tsx'),
    [
      "import { StrictMode, useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function Bare() {',
      '  const [tapped, setTapped] = useState(false);',
      '  return tapped ? <p>Tapped</p> : <button type="button" onClick={() => setTapped(true)}>continue</button>;',
      '}',
      "createRoot(document.getElementById('root')!).render(<StrictMode><Bare /></StrictMode>);",
      '',
    ].join('\n'),
  );
  const outDir = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    plugins: [react(), precompress()],
    logLevel: 'error',
    resolve: { dedupe: ['react', 'react-dom'] },
    build: { outDir, emptyOutDir: true },
  });
  return {
    name: 'bare React + Vite page',
    dist: outDir,
    button: 'continue',
    tapped: (page) => page.getByText('Tapped', { exact: true }).waitFor({ timeout: 30_000 }),
  };
}

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** The bundled server, as `npm start` runs it, serving `dist`. */
export async function serve(dist: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-bench-first-screen-'));
  const app: FastifyInstance = await buildApp({ settings: { dataDir, staticDir: dist } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Transfer {
  readonly url: string;
  readonly kind: string;
  readonly encoding: string;
  /** Bytes on the wire: headers and body as encoded. */
  readonly bytes: number;
  /** When the request was sent, ms from navigation start. */
  readonly sentMs: number;
}

export interface Load {
  /** First contentful paint, ms from navigation start. */
  readonly fcp: number;
  /** The button painted, enabled and the topmost element under its centre, ms from navigation start. */
  readonly tappable: number;
  /** Every response to a request sent before the button was tappable. */
  readonly transfers: Transfer[];
}

export interface Throttling {
  readonly cpuRate: number;
  /** One-way added latency per request, as the DevTools protocol applies it, ms. */
  readonly latencyMs: number;
  readonly downloadKbps: number;
  readonly uploadKbps: number;
}

interface Probe {
  tappable: Promise<number>;
}
// Runs in the page before its own scripts: stamps the frame after the one in which the button
// first shows, enabled and not covered. Checked on every DOM change and every frame. Kept as
// source text: the TypeScript loader would add helpers to named functions that the page lacks.
const PROBE = `
(label) => {
  let done = false;
  window.__firstScreen = {
    tappable: new Promise((resolve) => {
      const tappableNow = () => {
        for (const button of document.querySelectorAll('button')) {
          if ((button.textContent || '').trim() !== label || button.disabled) continue;
          const box = button.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          if (hit && button.contains(hit)) return true;
        }
        return false;
      };
      const observer = new MutationObserver(() => check());
      const check = () => {
        if (done || !tappableNow()) return;
        done = true;
        observer.disconnect();
        // the frame that paints it, then the first task after that paint
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      };
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const everyFrame = () => {
        check();
        if (!done) requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    }),
  };
}`;

function kindOf(type: string | undefined, url: string): string {
  switch (type) {
    case 'Document':
      return 'html';
    case 'Script':
      return 'js';
    case 'Stylesheet':
      return 'css';
    case 'Font':
      return 'font';
    case 'Image':
      return 'image';
    case 'Manifest':
      return 'manifest';
    default:
      return /\.webmanifest$/.test(new URL(url).pathname) ? 'manifest' : (type ?? 'other').toLowerCase();
  }
}

interface Pending {
  url: string;
  type?: string;
  sentAt: number;
  encoding: string;
  finished?: number;
  failed?: boolean;
}

async function throttle(cdp: CDPSession, t: Throttling): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpuRate });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: (t.downloadKbps * 1000) / 8,
    uploadThroughput: (t.uploadKbps * 1000) / 8,
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** One cold load of `target` served at `baseUrl`: a fresh context, the cache off. */
export async function loadOnce(browser: Browser, baseUrl: string, target: Target, throttling?: Throttling): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript({ content: `(${PROBE})(${JSON.stringify(target.button)});` });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, Pending>();
    let settle: () => void = () => {};
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      // a redirect reuses the id; the bytes counted are those of the final response
      requests.set(e.requestId, { url: e.request.url, type: e.type, sentAt: e.wallTime * 1000, encoding: 'identity' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const pending = requests.get(e.requestId);
      if (!pending) return;
      const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      pending.encoding = headers['content-encoding'] ?? 'identity';
      pending.type ??= e.type;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const pending = requests.get(e.requestId);
      if (pending) pending.finished = e.encodedDataLength;
      settle();
    });
    cdp.on('Network.loadingFailed', (e) => {
      const pending = requests.get(e.requestId);
      if (pending) pending.failed = true;
      settle();
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttling) await throttle(cdp, throttling);

    await page.goto(baseUrl, { waitUntil: 'commit' });
    const timings = await withTimeout(
      page.evaluate(async () => {
        const probe = (window as unknown as { __firstScreen: Probe }).__firstScreen;
        const tappable = await probe.tappable;
        const fcp = await new Promise<number>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        });
        // the stamp can come before the paint's own time; a button on screen was painted no earlier than the first content
        return { tappable: Math.max(tappable, fcp), fcp, origin: performance.timeOrigin };
      }),
      120_000,
      `${target.name}: the "${target.button}" button was not tappable${pageErrors.length ? ` (page errors: ${pageErrors.join('; ')})` : ''}`,
    );
    const tappableAt = timings.origin + timings.tappable;

    // a tap must do what it says, or the page was not really ready
    await page.getByRole('button', { name: target.button, exact: true }).tap({ timeout: 30_000 });
    await target.tapped(page);

    const counted = () => [...requests.values()].filter((r) => r.sentAt <= tappableAt);
    const allIn = () => counted().every((r) => r.finished !== undefined || r.failed);
    await withTimeout(
      new Promise<void>((resolve) => {
        settle = () => allIn() && resolve();
        settle();
      }),
      60_000,
      `${target.name}: the first screen's requests did not finish`,
    );
    const failed = counted().filter((r) => r.failed);
    if (failed.length) throw new Error(`${target.name}: requests failed: ${failed.map((r) => r.url).join(', ')}`);
    if (pageErrors.length) throw new Error(`${target.name}: page errors: ${pageErrors.join('; ')}`);
    return {
      fcp: timings.fcp,
      tappable: timings.tappable,
      transfers: counted().map((r) => ({
        url: r.url,
        kind: kindOf(r.type, r.url),
        encoding: r.encoding,
        bytes: r.finished ?? 0,
        sentMs: r.sentAt - timings.origin,
      })),
    };
  } finally {
    await context.close();
  }
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // nearest rank
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const kiB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function workDir(bench: string): string {
  const dir = path.join(root, 'bench', '.tmp', bench);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
