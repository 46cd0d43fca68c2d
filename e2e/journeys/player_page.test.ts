// The intro pages and the meditation player page in Chromium, with the browser's own audio
// player, visibility watcher and media session. A test-only page bundles the app's own modules;
// nothing is exposed by the app itself.
//
// Headless Chromium lets pages play without a tap, and Playwright's own scripts count as user
// activation, so a phone's refusal is played by the page: its first play() is refused as a
// phone refuses sound that no tap started.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { toneWav } from '../../app/test_support/wav.ts';
import { launchBrowser, phoneContext, screenshot } from '../support/harness.ts';

/**
 * The folder from which the "./src/..." imports of the page source below are resolved.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/**
 * Source of the test page, bundled in beforeAll; being a string, it is not type-checked with this
 * file. The query picks the screen, the sound, the back button and the refusal. play() is wrapped
 * twice and the order matters: the watcher is installed last, so it runs first, attaches its
 * listeners and then calls the refusing version. A refused call never reaches the real play(), so
 * it leaves no event. The platform is set before anything is rendered, and `window.check` is how
 * the tests read the page's state.
 */
const PAGE_ENTRY = `
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Meditation } from './src/domain/meditation';
import { navigatorKey, NavigatorRoot } from './src/navigation';
import { browserAudioPlayer } from './src/platform/audio_player';
import { setPlatform } from './src/platform/index';
import { onDebugLog } from './src/platform/log';
import { memoryStorage, storagePreferences } from './src/platform/preferences';
import { browserVisibilityWatcher } from './src/platform/visibility';
import { defaultMediaSession } from './src/platform/media_session';
import { Intro } from './src/pages/intro/intro';
import { AudioPlayerWidget } from './src/components/content/audio_player_widget';
import { routes } from './src/navigation/routes';
import './src/theme.css';

const logLines = [];
onDebugLog((line) => logLines.push(line));
setPlatform({
  preferences: storagePreferences(memoryStorage()),
  createAudioPlayer: browserAudioPlayer,
  visibility: browserVisibilityWatcher(),
  mediaSession: defaultMediaSession(),
  messaging: {
    requestPermission: async () => ({ authorizationStatus: 'denied' }),
    getToken: async () => null,
  },
});

const params = new URLSearchParams(location.search);
if (params.get('refuseFirstPlay') === '1') {
  const play = HTMLMediaElement.prototype.play;
  let refused = false;
  HTMLMediaElement.prototype.play = function () {
    if (refused) return play.call(this);
    refused = true;
    return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
  };
}
// what the media elements did, with their clocks, in order; 'uncover' marks the page shown again
const mediaEvents = [];
const watched = new WeakSet();
const playMedia = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  if (!watched.has(this)) {
    watched.add(this);
    for (const type of ['play', 'playing', 'pause']) this.addEventListener(type, () => mediaEvents.push({ type, at: this.currentTime }));
  }
  return playMedia.call(this);
};
let first;
if (params.get('screen') === 'intro') {
  first = h(Intro);
} else {
  const meditation = new Meditation({
    link: params.get('src') ?? '',
    isFavorited: false,
    category: 'Current Challenge: 30 Second Sample Personalized Meditation',
  });
  first = h(AudioPlayerWidget, { meditation, showBackButton: params.get('back') === '1' });
}
window.check = {
  logLines: () => logLines.slice(),
  // the push gives a promise that settles only on pop: hand back nothing to wait for
  cover: () => {
    navigatorKey.current.push(h('p', null, 'Another page'), { name: 'other' });
  },
  uncover: () => {
    mediaEvents.push({ type: 'uncover', at: NaN });
    navigatorKey.current.pop();
  },
  mediaEvents: () => mediaEvents.slice(),
  session: () => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    artwork: navigator.mediaSession.metadata?.artwork?.[0]?.src ?? null,
    state: navigator.mediaSession.playbackState,
  }),
};
const root = document.createElement('div');
root.id = 'root';
document.body.appendChild(root);
createRoot(root).render(h(StrictMode, null, h(NavigatorRoot, { initialPage: first, initialPageName: 'first', syncHistory: false, routes })));
`;

let outDir: string;
let server: http.Server;
let base: string;
let browser: Browser;

/**
 * Sends a file with the type its extension stands for, or as plain bytes if it is not listed. The
 * type matters: browsers refuse to run a module script that is not served as JavaScript. The
 * caller names a file that exists, as the 200 goes out before the file is read.
 */
function send(res: http.ServerResponse, file: string): void {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(res);
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-player-page-'));
  // The fixed entry name yields page.js and page.css, the two names the HTML below asks for.
  // Assets keep their plain names, so the fonts match the name pattern of the server.
  // `import.meta.env` is defined by hand because esbuild does not provide it.
  await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: appDir, loader: 'tsx', sourcefile: 'player_page.tsx' },
    bundle: true,
    outdir: outDir,
    entryNames: 'page',
    assetNames: '[name]',
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file' },
    define: { 'import.meta.env': '{"BASE_URL":"/"}' },
    logLevel: 'silent',
  });
  const publicDir = path.join(appDir, 'public');
  server = http.createServer((req, res) => {
    // The request holds only a path, so a base is needed to parse it; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const tone = url.pathname.match(/^\/tone-(\d+)\.wav$/);
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>player page</title>' +
          '<link rel="stylesheet" href="/page.css"><script type="module" src="/page.js"></script>',
      );
      return;
    }
    if (tone) {
      // The number in the name is the length in seconds: /tone-30.wav gives the sound that the
      // player shows as 00:30.
      const body = toneWav(Number(tone[1]));
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      const start = range && range[1] !== '' ? Number(range[1]) : 0;
      // Both ends are inclusive, as in the Range header. "bytes=100-199" gives start 100, end 199
      // and a length of 100; "bytes=0-" runs to the last byte, and an end beyond the file is cut
      // back to it.
      const end = range && range[2] !== '' ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      // A ranged request is answered with 206 and the part's place in the whole. The browser
      // relies on this to jump to a position in the sound.
      res.writeHead(range ? 206 : 200, {
        'content-type': 'audio/wav',
        'content-length': end - start + 1,
        'accept-ranges': 'bytes',
        ...(range ? { 'content-range': `bytes ${start}-${end}/${body.length}` } : {}),
      });
      // subarray leaves out its end index, hence the + 1 for an inclusive end.
      res.end(body.subarray(start, end + 1));
      return;
    }
    // only plain names from the two folders: no way out of them
    const name = url.pathname.slice(1);
    if (/^[\w-]+\.(?:js|css|woff2?)$/.test(name) && fs.existsSync(path.join(outDir, name))) return send(res, path.join(outDir, name));
    if (/^(?:assets|lib)\/images\/[\w-]+\.(?:png|svg)$/.test(name)) return send(res, path.join(publicDir, name));
    // Any other path ends here. The test with /missing.wav depends on it, as that name fits
    // neither the tone pattern nor the file patterns.
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // close() waits for open connections to end, so those a browser may have kept alive are dropped
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens the test page in a phone context of its own, which the calling test closes through
 * page.context(). The error listener is attached before the page loads, so an error thrown while
 * the bundle starts is caught and fails the expectation below.
 */
async function open(query: string): Promise<Page> {
  const page = await (await phoneContext(browser, base)).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`/?${query}`);
  await page.waitForFunction(() => 'check' in window);
  expect(errors).toEqual([]);
  return page;
}

/**
 * Describes `window.check` as the page source builds it. The compiler cannot compare the two, so a
 * change to one has to be repeated in the other.
 */
type CheckWindow = {
  check: {
    logLines(): string[];
    cover(): void;
    uncover(): void;
    mediaEvents(): { type: string; at: number }[];
    session(): { title: string | null; artwork: string | null; state: string };
  };
};

/**
 * Turns "01:05" into 65. Missing text gives NaN, which makes every comparison false, so a check
 * cannot pass on a clock that is not there.
 */
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number);
  return m * 60 + s;
};
const elapsed = async (page: Page) => seconds(await page.getByTestId('elapsed-time').textContent());

/** Checks that nothing of the page is cut off sideways and that `selectors` do not overlap. */
async function layoutProblems(page: Page, selectors: string[]): Promise<string[]> {
  // The function runs inside the browser and cannot see variables of this file, so the selectors
  // are handed over as an argument. It returns a list of texts, where an empty list means no
  // problem, so a failed expectation names the elements concerned.
  return page.evaluate((sels) => {
    const problems: string[] = [];
    // Only the first match of each selector is measured. A missing element is a problem in itself;
    // its null entry is skipped by the checks that follow.
    const boxes = sels.map((s) => {
      const el = document.querySelector(s);
      if (!el) {
        problems.push(`${s} missing`);
        return null;
      }
      return { s, r: el.getBoundingClientRect() };
    });
    for (const b of boxes) {
      if (!b) continue;
      // Half a pixel is tolerated, since measured positions can be fractions.
      if (b.r.left < -0.5 || b.r.right > window.innerWidth + 0.5) problems.push(`${b.s} is cut off sideways`);
    }
    // j starts after i, so each pair is compared once and no box with itself.
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i];
        const b = boxes[j];
        if (!a || !b) continue;
        // Two boxes overlap only if they do so both across and down by more than half a pixel. If
        // one ends at 100 and the next begins at 100, then 100 < 99.5 is false and they merely
        // touch.
        const overlap =
          a.r.left < b.r.right - 0.5 && b.r.left < a.r.right - 0.5 && a.r.top < b.r.bottom - 0.5 && b.r.top < a.r.bottom - 0.5;
        if (overlap) problems.push(`${a.s} overlaps ${b.s}`);
      }
    }
    return problems;
  }, selectors);
}

describe('the intro in the phone viewport', () => {
  test('both pages lay out without overlaps, and "continue" on the last page opens the samples', async () => {
    const page = await open('screen=intro');
    await page.getByRole('heading', { name: 'Answer Questions Based On Areas Of Your Life' }).waitFor();
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
    const parts = [
      '.info-page__kicker',
      '.info-page__title',
      '.info-page__body',
      '.info-page__picture',
      '.page-bottom-bar .button-primary',
    ];
    expect(await layoutProblems(page, parts)).toEqual([]);
    await screenshot(page, 'intro_page_1');

    await page.getByRole('button', { name: 'continue' }).click();
    await page.getByRole('heading', { name: 'Get Personalized Affirmations and Meditations Sent to You' }).waitFor();
    // While the pages change, more than one may be in the document, and the first match could
    // belong to the old page. Waiting for a single page makes sure the new one is measured.
    await page.waitForFunction(() => document.querySelectorAll('.pager__page').length === 1);
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
    expect(await layoutProblems(page, [...parts, '.page-bottom-bar .tovira-back-button'])).toEqual([]);
    await screenshot(page, 'intro_page_2');

    await page.getByRole('button', { name: 'continue' }).click();
    await page.locator('[data-page="samples"]').waitFor();
    await page.context().close();
  });
});

describe('the player in the phone viewport', () => {
  test('a refused start shows Play; a tap plays, covering pauses, uncovering goes on from the same place', async () => {
    // The sound's address is itself a URL inside a query, so it is encoded. The first play() is
    // set to be refused, and the back button is shown so that its layout can be checked too.
    const page = await open(`src=${encodeURIComponent(`${base}/tone-30.wav`)}&back=1&refuseFirstPlay=1`);
    await page.getByRole('heading', { name: 'Current Challenge: 30 Second Sample Personalized Meditation' }).waitFor();
    await page.getByTestId('total-time').filter({ hasText: '00:30' }).waitFor();
    // the refused start: the page offers the play button, not an error
    await page.waitForFunction(() =>
      (window as unknown as CheckWindow).check.logLines().some((l) => l.startsWith('Playback did not start: NotAllowedError')),
    );
    await page.getByRole('button', { name: 'Play' }).waitFor();
    expect(await page.getByText(/^Error/).count()).toBe(0);
    expect(
      await layoutProblems(page, [
        '.audio-player .back-top-bar__back',
        '.audio-player__picture',
        '.audio-player__title',
        '.audio-player__slider',
        '.audio-player__times',
        '.audio-player__controls',
      ]),
    ).toEqual([]);
    // layoutProblems looks at the sides only, so the lower edge of the controls is checked
    // separately.
    const controlsBottom = await page.locator('.audio-player__controls').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(controlsBottom).toBeLessThanOrEqual(844);
    await screenshot(page, 'player_paused');

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Two seconds on the clock prove that the sound really runs, beyond the button having changed.
    // The `undefined` fills the argument slot, so that the timeout lands in the options.
    await page.waitForFunction(() => document.querySelector('[data-testid="elapsed-time"]')?.textContent === '00:02', undefined, {
      timeout: 10_000,
    });
    expect(await page.evaluate(() => (window as unknown as CheckWindow).check.session())).toEqual({
      title: 'Current Challenge: 30 Second Sample Personalized Meditation',
      artwork: `${base}/assets/images/audio_player_background.png`,
      state: 'playing',
    });
    await screenshot(page, 'player_playing');

    // Returns a fresh copy of the event list on each call; an earlier result does not grow.
    const media = () => page.evaluate(() => (window as unknown as CheckWindow).check.mediaEvents());
    await page.evaluate(() => (window as unknown as CheckWindow).check.cover());
    await page.getByText('Another page').waitFor();
    // covered, the sound stops: the element pauses and the lock screen says so
    await expect.poll(async () => (await media()).at(-1)?.type).toBe('pause');
    // Two clocks are kept: the exact media time of the pause, to compare with the restart, and the
    // whole seconds on the page, to compare with what is displayed.
    const pausedAt = (await media()).at(-1)!.at;
    const atCover = await elapsed(page);
    expect(await page.evaluate(() => (window as unknown as CheckWindow).check.session().state)).toBe('paused');

    await page.evaluate(() => (window as unknown as CheckWindow).check.uncover());
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // nothing played while covered, and it starts again where it stopped
    const shownAgain = async () => {
      // The marker is recorded just before the cover is removed, so the slice holds only what
      // happened from then on and the earlier "playing" cannot satisfy the poll.
      const events = await media();
      return events.slice(events.findIndex((e) => e.type === 'uncover'));
    };
    await expect.poll(async () => (await shownAgain()).map((e) => e.type)).toContain('playing');
    const events = await media();
    // The entry right before the marker must still be the same pause. Had anything played while
    // covered, another event would stand there.
    expect(events[events.findIndex((e) => e.type === 'uncover') - 1]).toEqual({ type: 'pause', at: pausedAt });
    const resumed = (await shownAgain()).find((e) => e.type === 'play')!;
    // The restart is allowed to differ by less than a quarter of a second; starting over from 0
    // would fail, as at least two seconds had been played.
    expect(Math.abs(resumed.at - pausedAt)).toBeLessThan(0.25);
    expect(await elapsed(page)).toBeGreaterThanOrEqual(atCover);
    // Goes on counting from the covered position: with 2 seconds at the cover, the clock must
    // reach 3, and the check after it wants it still below 6, so it neither stands still nor jumps
    // ahead.
    await page.waitForFunction((from) => {
      const [m, s] = (document.querySelector('[data-testid="elapsed-time"]')?.textContent ?? '').split(':').map(Number);
      return m * 60 + s >= from + 1;
    }, atCover);
    expect(await elapsed(page)).toBeLessThan(atCover + 4);

    // the slider seeks
    await page.getByRole('slider', { name: 'Position' }).fill('20');
    await page.waitForFunction(() => {
      const [m, s] = (document.querySelector('[data-testid="elapsed-time"]')?.textContent ?? '').split(':').map(Number);
      return m * 60 + s >= 20;
    });
    await page.context().close();
  });

  test('a source that cannot be loaded says so calmly and offers "Try again"; the media error goes to the log', async () => {
    const page = await open(`src=${encodeURIComponent(`${base}/missing.wav`)}`);
    await page.getByText('This meditation could not be loaded. Check your connection and try again.').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    // The raw media error must not be on the page. It is looked for in the debug log instead, in a
    // line that also names the file that failed.
    expect(await page.getByText(/Could not load/).count()).toBe(0);
    const lines = await page.evaluate(() => (window as unknown as CheckWindow).check.logLines());
    expect(lines).toContainEqual(expect.stringMatching(/^Error loading meditation: .*missing\.wav/));
    await screenshot(page, 'player_error');
    await page.context().close();
  });
});
