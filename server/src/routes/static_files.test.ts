/*
 * Lays out a small built app in a temporary folder, serves it, and checks which copy, headers and
 * status each address gets. Setup order matters: the plain files come first, the compressed copies
 * are made from them, and the server starts last, because it looks for the folder at startup. The
 * tests then only read through the shared server. The last suite calls the cache and page-address
 * rules directly, without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from '../../test_support/server.ts';
import { cacheControlFor, IMMUTABLE, isPageAddress, REVALIDATE, SHORT_LIVED } from './static_files.ts';

// A build as the app's build leaves it: compressible files with .br and .gz copies beside them.
const script = `export const greeting = ${JSON.stringify('calm and capable '.repeat(200))};\n`;
const page = `<!doctype html><html><head><title>Tovira</title></head><body><div id="root"></div>${'<!-- x -->'.repeat(50)}</body></html>`;
/**
 * Keys are paths inside the build. Ab_c-E12 and 66xCkunx are eight-character hashes straight under
 * assets/, the first holding both an underscore and a hyphen, while the images sit one folder
 * deeper and so never count as hashed.
 */
const files: Record<string, string | Buffer> = {
  'index.html': page,
  'sw.js': `self.addEventListener('push', () => {});${' '.repeat(400)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Tovira', icons: [] }, null, 2).repeat(10),
  'assets/index-Ab_c-E12.js': script,
  'assets/fira-sans-latin-400-normal-66xCkunx.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]),
  'assets/images/play_button.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
  'assets/images/figure.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]),
};
/**
 * The font and the PNG are left out on purpose of the test below that expects files without copies
 * to arrive unchanged.
 */
const compressed = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-Ab_c-E12.js', 'assets/images/play_button.svg'];

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = tempDir('tovira-static-');
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(staticDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  for (const name of compressed) {
    const raw = fs.readFileSync(path.join(staticDir, name));
    fs.writeFileSync(path.join(staticDir, `${name}.br`), zlib.brotliCompressSync(raw));
    fs.writeFileSync(path.join(staticDir, `${name}.gz`), zlib.gzipSync(raw));
  }
  // a secret beside the served folder, for the path tricks to aim at
  fs.writeFileSync(path.join(staticDir, '..', `${path.basename(staticDir)}-secret.txt`), 'secret');
  server = await startServer({ staticDir });
});

afterAll(async () => {
  await server.close();
  // This file lies outside staticDir, so deleting the folder would leave it behind.
  fs.rmSync(path.join(staticDir, '..', `${path.basename(staticDir)}-secret.txt`), { force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Without acceptEncoding no header is sent at all, which is a case of its own in the table below.
 */
function get(url: string, acceptEncoding?: string) {
  return server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
}

/**
 * Undoes whatever encoding the reply declares, so tests can compare content no matter which copy
 * was sent. It starts from rawPayload, as turning compressed bytes into a string would damage
 * them. An encoding not handled here throws, failing the test.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const body = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body).toString();
    case 'gzip':
      return zlib.gunzipSync(body).toString();
    case undefined:
      return body.toString();
    default:
      throw new Error(`unexpected encoding ${String(res.headers['content-encoding'])}`);
  }
}

describe('the built app, compressed as the client accepts', () => {
  // Weights decide before the server's own preference: br at 0.5 loses to gzip at 1, and q=0 rules
  // a coding out. Clients that accept neither br nor gzip get the plain file, since no other
  // copies exist.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await get('/assets/index-Ab_c-E12.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
    // Vary is expected on the plain reply as well; otherwise a shared cache could hand one
    // client's encoding to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res)).toBe(script);
    // The script is one 17-character phrase repeated 200 times, about 3400 characters, so a real
    // compressed copy falls easily below a fifth of that.
    if (encoding !== undefined) expect(res.rawPayload.length).toBeLessThan(script.length / 5);
  });

  it('sends files without copies as they are, whatever is accepted', async () => {
    for (const url of ['/assets/images/figure.png', '/assets/fira-sans-latin-400-normal-66xCkunx.woff2']) {
      const res = await get(url, 'br, gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(Buffer.from(files[url.slice(1)]))).toBe(true);
    }
  });

  it('gives hashed files a year, immutable, and the fixed-name entry files no-cache', async () => {
    const cases: [string, string, RegExp][] = [
      ['/assets/index-Ab_c-E12.js', IMMUTABLE, /javascript/],
      ['/assets/fira-sans-latin-400-normal-66xCkunx.woff2', IMMUTABLE, /^font\/woff2/],
      ['/', REVALIDATE, /^text\/html/],
      ['/index.html', REVALIDATE, /^text\/html/],
      ['/sw.js', REVALIDATE, /javascript/],
      ['/manifest.webmanifest', REVALIDATE, /^application\/manifest\+json/],
      ['/assets/images/play_button.svg', SHORT_LIVED, /^image\/svg\+xml/],
    ];
    // Each address is fetched as brotli, gzip and plain, because the cache lifetime and content
    // type must follow the original file and not the .br or .gz copy actually sent.
    for (const [url, cacheControl, type] of cases) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(url, accept);
        expect(res.statusCode, `${url} ${accept}`).toBe(200);
        expect(res.headers['cache-control'], `${url} ${accept}`).toBe(cacheControl);
        expect(res.headers['content-type'], `${url} ${accept}`).toMatch(type);
      }
    }
    const home = await get('/', 'br');
    expect(home.headers['content-encoding']).toBe('br');
    expect(decoded(home)).toBe(page);
  });

  it('answers page addresses with index.html, compressed and not cached', async () => {
    // No such file exists, so the not-found handler answers. It drops the query string before
    // judging the address, and /some/page is plain words only.
    const res = await get('/some/page?x=1', 'gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(decoded(res)).toBe(page);
  });

  // Missing files contain a dot and so are no page addresses, which keeps them from being answered
  // with index.html. The .br and .gz copies do exist on disk but may not be asked for by name. The
  // /api/ address looks like a page and is excluded by its prefix.
  it.each([
    '/assets/missing-AAAAAAAA.js',
    '/missing.png',
    '/assets/index-Ab_c-E12.js.br',
    '/index.html.gz',
    '/../static-secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/.env',
    '/index.html%00.js',
    '/api/nothing-here',
  ])('%s is a 404', async (url) => {
    const res = await get(url, 'br, gzip');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { status: 'not-found', message: expect.any(String) } });
  });

  it('keeps the path tricks from reaching a file beside the folder', async () => {
    // Unlike most targets in the list above, this file really exists one level up, so a 404 shows
    // that the server stays inside its folder.
    const secret = `${path.basename(staticDir)}-secret.txt`;
    for (const url of [`/../${secret}`, `/%2e%2e/${secret}`, `/..%2f${secret}`, `/assets/..%2f..%2f${secret}`]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      // The word is in the file's name as well as its content, so a reply that echoed the address
      // would fail too.
      expect(res.body).not.toContain('secret');
    }
  });
});

describe('cache lifetimes and page addresses', () => {
  // The .br or .gz ending is dropped before the name is judged: firebase_options-CaVgi9u_.js.br is
  // matched as a .js file with the hash CaVgi9u_. Rectangle510_.png is in a subfolder and gets the
  // short lifetime.
  it.each([
    ['assets/index-CGVfJEAh.js', IMMUTABLE],
    ['assets/firebase_options-CaVgi9u_.js.br', IMMUTABLE],
    ['assets/index-CCOx1JCA.css.gz', IMMUTABLE],
    ['assets/images/settings1.png', SHORT_LIVED],
    ['assets/images/Rectangle510_.png', SHORT_LIVED],
    ['icons/icon-192.png', SHORT_LIVED],
    ['index.html.br', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest.gz', REVALIDATE],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });

  // A dot or a percent sign anywhere in the path rules it out, while the query is cut off first.
  // /api/x and /media/x consist of allowed characters and are refused by prefix alone.
  it.each([
    ['/', true],
    ['/home', true],
    ['/a/b-c_d?q=1', true],
    ['/app.js', false],
    ['/a/../b', false],
    ['/%2e%2e', false],
    ['/api/x', false],
    ['/media/x', false],
  ])('%s is a page address: %s', (url, expected) => {
    expect(isPageAddress(url)).toBe(expected);
  });
});
