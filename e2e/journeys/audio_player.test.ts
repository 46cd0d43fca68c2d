// The browser's audio player and the audio-length measurement, in Chromium with real WAV files.
// A test-only page bundles the app's own modules; nothing is exposed by the app itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { toneWav } from '../../app/test_support/wav.ts';
import { launchBrowser, phoneContext } from '../support/harness.ts';

/**
 * Two folders up from here and into app; the './src/...' imports of the page script below are
 * resolved against it.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/**
 * Source text for the page script, bundled in beforeAll and run in the browser. Its waitFor polls
 * every 20 ms and rejects after 5 s unless told otherwise. countingPlayer wraps release, and
 * calculateAudioDuration gets it as createPlayer, so the tests can compare players made with
 * players released. In operations the order matters: positions is emptied just before the seek, so
 * afterSeek can only be a position reported since then. The wait for 'completed' gets 8 s because
 * a 4 s tone at rate 0.95 lasts about 4.2 s.
 */
const PAGE_ENTRY = `
import { calculateAudioDuration } from './src/helpers/audio';
import { browserAudioPlayer } from './src/platform/audio_player';
import { onDebugLog } from './src/platform/log';
import { browserVisibilityWatcher } from './src/platform/visibility';

const logLines = [];
onDebugLog((line) => logLines.push(line));
let created = 0;
let released = 0;
const countingPlayer = () => {
  const player = browserAudioPlayer();
  created += 1;
  const release = player.release.bind(player);
  player.release = async () => {
    released += 1;
    await release();
  };
  return player;
};

const waitFor = (test, ms = 5000) => new Promise((resolve, reject) => {
  const started = Date.now();
  const tick = () => {
    if (test()) return resolve(true);
    if (Date.now() - started > ms) return reject(new Error('timed out'));
    setTimeout(tick, 20);
  };
  tick();
});

window.visibilityCheck = async () => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:100px;background:#888';
  document.body.appendChild(box);
  const seen = [];
  const stop = browserVisibilityWatcher().watch(box, (fraction) => seen.push(fraction));
  const settle = async (expected) => {
    await waitFor(() => seen.length > 0 && Math.abs(seen.at(-1) - expected) < 0.06);
    return seen.at(-1);
  };
  const result = {};
  result.shown = await settle(1);
  box.style.top = '-50px';
  result.half = await settle(0.5);
  box.style.display = 'none';
  result.hidden = await settle(0);
  box.style.display = 'block';
  box.style.top = '0';
  result.again = await settle(1);
  stop();
  const count = seen.length;
  box.style.display = 'none';
  // observers hear of a change in one step, oldest first: once a new one has, the stopped one would have
  await new Promise((resolve) => {
    const probe = new IntersectionObserver(() => {
      probe.disconnect();
      resolve();
    });
    probe.observe(box);
  });
  result.afterStop = seen.length - count;
  box.remove();
  return result;
};

window.audioCheck = {
  async measure(url, timeoutMs) {
    try {
      return { seconds: await calculateAudioDuration(url, { createPlayer: countingPlayer, timeoutMs }) };
    } catch (error) {
      return { error: String(error) };
    }
  },
  counts: () => ({ created, released }),
  logLines: () => logLines.slice(),
  async operations(url) {
    const player = browserAudioPlayer();
    const states = [];
    const durations = [];
    const positions = [];
    player.onPlayerStateChanged((s) => states.push(s));
    player.onDurationChanged((d) => durations.push(d));
    player.onPositionChanged((p) => positions.push(p));
    const steps = {};
    await player.setSourceUrl(url);
    await player.setPlaybackRate(0.95);
    await player.resume();
    await waitFor(() => player.state === 'playing' && positions.some((p) => p > 0));
    steps.playing = player.state;
    await player.pause();
    await waitFor(() => player.state === 'paused');
    steps.paused = player.state;
    positions.length = 0;
    await player.seek(2000);
    steps.afterSeek = positions.at(-1);
    await player.resume();
    await waitFor(() => player.state === 'playing');
    await player.setSourceUrl(url);
    steps.sameSourceKeepsPlaying = player.state;
    await player.stop();
    steps.stopped = player.state;
    await player.resume();
    await waitFor(() => player.state === 'completed', 8000);
    steps.completed = player.state;
    await player.release();
    steps.released = player.state;
    let afterRelease;
    try {
      await player.resume();
    } catch (error) {
      afterRelease = String(error);
    }
    let badSource;
    const other = browserAudioPlayer();
    try {
      await other.setSourceUrl(url.replace(/tone-[^/]+$/, 'missing.wav'));
    } catch (error) {
      badSource = String(error);
    }
    await other.release();
    return { steps, states, durations, afterRelease, badSource };
  },
};
`;

/**
 * Filled once in beforeAll and shared by all the tests. The page is never reloaded, so its player
 * counts and log lines add up from test to test.
 */
let server: http.Server;
let base: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory (write: false) and is served as /page.js. A plain browser has no
  // import.meta.env, so it is replaced by an empty object, from which reading a key gives
  // undefined instead of throwing.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: appDir, loader: 'ts', sourcefile: 'audio_check_page.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The length in seconds is part of the file name: /tone-3.6.wav captures '3.6' and is answered
    // with a tone made for 3.6 seconds.
    const tone = url.pathname.match(/^\/tone-(\d+(?:\.\d+)?)\.wav$/);
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>audio check</title><script type="module" src="/page.js"></script>');
    } else if (url.pathname === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (tone) {
      // byte ranges, as any media server offers: the browser seeks with them
      const body = toneWav(Number(tone[1]));
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (range) {
        const start = range[1] === '' ? 0 : Number(range[1]);
        // Range ends are inclusive and may be left out. For a body of 1000 bytes, 'bytes=100-'
        // runs from 100 to 999 and sends 900 bytes. An end past the body is cut to its last byte,
        // so the length sent matches the header.
        const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
        res.writeHead(206, {
          'content-type': 'audio/wav',
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${body.length}`,
          'accept-ranges': 'bytes',
        });
        // subarray leaves out its end index, hence the + 1 to include the last byte of the range.
        res.end(body.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length, 'accept-ranges': 'bytes' });
        res.end(body);
      }
    } else if (url.pathname === '/not-audio.wav') {
      // Status and content type both claim a good WAV file, so the failure has to come from
      // reading the content and not from the HTTP answer.
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.end('<html>this is not audio</html>');
    } else if (url.pathname === '/never.wav') {
      // headers and then nothing: a source that never reports a length
      res.writeHead(200, { 'content-type': 'audio/wav' });
      // The response is never ended, so the connection stays open until one side drops it.
      res.write(Buffer.from('RIFF'));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await (await phoneContext(browser, base)).newPage();
  await page.goto('/');
  // The page script sets audioCheck after visibilityCheck, so once it is there both can be called.
  await page.waitForFunction(() => 'audioCheck' in window);
});

afterAll(async () => {
  await browser?.close();
  // close calls back only when no connection is left, and the unfinished answer of /never.wav
  // could hold it up; open connections are therefore cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Describes by hand what the page script puts on window. That script is a string the type checker
 * does not look into, so a change there has to be repeated here.
 */
interface AudioCheck {
  measure(url: string, timeoutMs?: number): Promise<{ seconds?: number; error?: string }>;
  counts(): { created: number; released: number };
  logLines(): string[];
  operations(
    url: string,
  ): Promise<{ steps: Record<string, unknown>; states: string[]; durations: number[]; afterRelease?: string; badSource?: string }>;
}
type PageWindow = { audioCheck: AudioCheck; visibilityCheck(): Promise<Record<string, number>> };

/**
 * The callback runs in the browser and cannot see base or file, so the values travel as one
 * serialised argument. 'as const' keeps the array a pair, giving url and ms their own types.
 */
const measure = (file: string, timeoutMs?: number) =>
  page.evaluate(([url, ms]) => (window as unknown as PageWindow).audioCheck.measure(url, ms), [`${base}${file}`, timeoutMs] as const);
const counts = () => page.evaluate(() => (window as unknown as PageWindow).audioCheck.counts());
const logLines = () => page.evaluate(() => (window as unknown as PageWindow).audioCheck.logLines());

describe('calculateAudioDuration in Chromium', () => {
  test('gives the whole seconds of a real file and releases its player', async () => {
    // The fraction is dropped, not rounded: 3.6 seconds gives 3.
    expect(await measure('/tone-3.6.wav')).toEqual({ seconds: 3 });
    expect(await measure('/tone-2.wav')).toEqual({ seconds: 2 });
    // Exact totals hold only because this is the first test to measure anything on the shared
    // page; the later ones compare counts instead.
    expect(await counts()).toEqual({ created: 2, released: 2 });
  });

  test.each([
    ['a missing file', '/missing.wav', /Could not load .*missing\.wav/],
    ['a file that is not audio', '/not-audio.wav', /Could not load .*not-audio\.wav/],
  ])('fails for %s, logs it, and releases its player', async (_, file, message) => {
    // Earlier tests have already raised the counts, so it is the difference that shows this call
    // made exactly one player.
    const before = await counts();
    const result = await measure(file);
    expect(result.error).toMatch(message);
    // The page returns the error as text, and the newest log line must carry that same text after
    // its prefix.
    expect((await logLines()).at(-1)).toBe(`Error in calculating duration: ${result.error}`);
    const after = await counts();
    expect(after.created - before.created).toBe(1);
    expect(after.released).toBe(after.created);
  });

  test('gives up on a source that never reports its length', async () => {
    // The limit is given in milliseconds and reported in seconds: 1500 becomes '1.5 s' in the
    // message.
    const result = await measure('/never.wav', 1500);
    expect(result.error).toBe('AudioDurationTimeoutError: No audio length was reported within 1.5 s');
    const now = await counts();
    expect(now.released).toBe(now.created);
  });
});

describe('the audio player in Chromium', () => {
  test('plays, pauses, seeks, stops, reports its state, length and position, and is released', async () => {
    // The whole sequence runs inside one evaluate call on a single player, and just the collected
    // results come back to be checked.
    const result = await page.evaluate((url) => (window as unknown as PageWindow).audioCheck.operations(url), `${base}/tone-4.wav`);
    expect(result.steps).toMatchObject({
      playing: 'playing',
      paused: 'paused',
      afterSeek: 2000,
      sameSourceKeepsPlaying: 'playing',
      stopped: 'stopped',
      completed: 'completed',
      released: 'disposed',
    });
    // The source is set twice with the same address, yet the length of 4000 ms is reported once.
    expect(result.durations).toEqual([4000]);
    // One entry for each change: resume, pause, resume, stop, resume, the end of the tone,
    // release. Seeking while paused and setting the same source again add nothing.
    expect(result.states).toEqual(['playing', 'paused', 'playing', 'stopped', 'playing', 'completed', 'disposed']);
    expect(result.afterRelease).toMatch(/released/);
    // Comes from a second player, whose address has tone-4.wav replaced by missing.wav and so gets
    // a 404.
    expect(result.badSource).toMatch(/Could not load/);
  }, 30_000);
});

describe('the visibility watcher in Chromium', () => {
  test('reports the visible fraction as it changes, and nothing once stopped', async () => {
    const result = await page.evaluate(() => (window as unknown as PageWindow).visibilityCheck());
    expect(result.shown).toBe(1);
    // Moving the 100 px box to top -50px leaves 50 px in view, or 0.5. One digit of precision
    // accepts a difference below 0.05.
    expect(result.half).toBeCloseTo(0.5, 1);
    expect(result.hidden).toBe(0);
    expect(result.again).toBe(1);
    // The box is hidden after the watcher stops, a change that would have been reported before; 0
    // means no report came.
    expect(result.afterStop).toBe(0);
  });
});
