// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterEach, expect, it } from 'vitest';
import { precompressDir } from './precompress';

/**
 * The folder of the running test. Each test makes a fresh one, and the hook below removes it even
 * after a failure.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies of text files only, and only where they are smaller', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-precompress-'));
  // 39 characters repeated 100 times: long and repetitive, so it compresses far below the fifth of
  // its size asserted later.
  const text = 'const calm = "I am calm and capable.";\n'.repeat(100);
  // The woff2, png and mp3 entries hold the same well-compressing text, so only their extension
  // can keep them out. The tiny script has the right extension, but one byte cannot shrink once a
  // compressed format adds its framing.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html>${text}`,
    'sw.js': text,
    'manifest.webmanifest': JSON.stringify({ name: text }),
    'assets/index-AbCdEf12.css': `body{color:red}${text}`,
    'assets/images/icon.svg': `<svg>${text}</svg>`,
    'assets/tiny-AbCdEf12.js': 'a',
    'assets/font-AbCdEf12.woff2': text,
    'assets/images/figure.png': text,
    'media/x.mp3': text,
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }

  // Paths are made relative and given forward slashes so they compare with the keys above on every
  // platform.
  const done = precompressDir(dir).map((file) => path.relative(dir, file).split(path.sep).join('/'));

  const compressible = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-AbCdEf12.css', 'assets/images/icon.svg'];
  // Both sides are sorted because the order in which folders are walked does not matter.
  expect(done.sort()).toEqual([...compressible].sort());
  for (const name of compressible) {
    const raw = fs.readFileSync(path.join(dir, name));
    const br = fs.readFileSync(path.join(dir, `${name}.br`));
    const gz = fs.readFileSync(path.join(dir, `${name}.gz`));
    expect(zlib.brotliDecompressSync(br).equals(raw)).toBe(true);
    expect(zlib.gunzipSync(gz).equals(raw)).toBe(true);
    expect(br.length).toBeLessThan(raw.length / 5);
  }
  for (const name of ['assets/tiny-AbCdEf12.js', 'assets/font-AbCdEf12.woff2', 'assets/images/figure.png', 'media/x.mp3']) {
    // The second argument puts the file's name in the failure message, since the loop shares one
    // assertion.
    expect(fs.existsSync(path.join(dir, `${name}.br`)), name).toBe(false);
    expect(fs.existsSync(path.join(dir, `${name}.gz`)), name).toBe(false);
  }
  // a second run over its own output makes no copies of copies
  precompressDir(dir);
  // A copy such as sw.js.br ends in .br, which is not a compressible extension, so the second run
  // passes it by.
  expect(fs.readdirSync(dir).filter((name) => /\.(br|gz)\.(br|gz)$/.test(name))).toEqual([]);
});

it('the app build leaves copies of every script, stylesheet and page, the service worker included', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-build-'));
  // Runs the real configuration, with only the output sent to the temporary folder.
  await build({
    root: import.meta.dirname,
    configFile: path.join(import.meta.dirname, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir },
  });
  const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => name.split(path.sep).join('/'));
  const text = files.filter((name) => /\.(?:js|css|html|webmanifest)$/.test(name));
  expect(text).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
  expect(text.some((name) => /^assets\/.+\.js$/.test(name))).toBe(true);
  for (const name of text) {
    const size = fs.statSync(path.join(dir, name)).size;
    for (const suffix of ['.br', '.gz']) {
      // a tiny chunk may have no copy (it would not be smaller); anything of size has both
      if (size >= 1024) expect(files, name).toContain(name + suffix);
      // Whatever the size of the source, a copy that exists must be smaller than it.
      if (files.includes(name + suffix)) expect(fs.statSync(path.join(dir, name + suffix)).size, name + suffix).toBeLessThan(size);
    }
  }
  // These two need both copies whatever their size, so the 1024-byte allowance above does not
  // apply to them.
  for (const name of ['index.html', 'sw.js']) expect(files).toEqual(expect.arrayContaining([`${name}.br`, `${name}.gz`]));
  expect(files.filter((name) => /\.(?:woff2?|png|mp3)\.(?:br|gz)$/.test(name))).toEqual([]);

  // the shell's stylesheet is inside the page, and no file of it is left to fetch
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The data-file attribute carries the name of the stylesheet that was inlined; the capture is
  // used below to check that no such file remains. [^] also matches line breaks, which a dot would
  // not.
  const inlined = /<style data-file="(assets\/[^"]+\.css)">[^]*?@font-face[^]*?<\/style>/.exec(html);
  expect(inlined).not.toBeNull();
  expect(files).not.toContain(inlined![1]);
  expect(html).not.toMatch(/<link rel="stylesheet"/);

  // the head asks for what the start will need, beside the entry
  const headScript = /<script>(try\{.*?)<\/script>/.exec(html)![1];
  // Built chunks carry a hash after their name, so they are looked up by name and the hash is left
  // open.
  const chunkOf = (name: string) => files.find((file) => new RegExp(`^assets/${name}-[^/]+\\.js$`).test(file));
  const client = `/${chunkOf('http')}`;
  const loaders = `/${chunkOf('first_screen_loaders')}`;
  // Each case is a label, the stored keys, the path, and the one link expected or null for none.
  // The kept session also has introShown set, yet expects the client chunk, so the session must
  // win over the intro flag.
  const cases: [string, Record<string, string>, string, string | null][] = [
    ['a new install', {}, '/', null],
    ['a kept session', { 'tovira.session': '{}', introShown: 'true' }, '/', client],
    ['a device that has seen the intro', { introShown: 'true' }, '/', loaders],
    ['a reset link', {}, '/reset-password', loaders],
  ];
  for (const [label, stored, pathname, expected] of cases) {
    const asked: string[] = [];
    // Each case gets its own small set of globals, so nothing carries over from the one before.
    const context = {
      localStorage: { getItem: (key: string) => stored[key] ?? null },
      location: { pathname },
      document: {
        // The link is a plain object and is recorded when appended, so the script has to set rel
        // and href before that.
        createElement: () => ({}),
        head: { append: (link: { rel: string; href: string }) => asked.push(`${link.rel} ${link.href}`) },
      },
    };
    vm.runInNewContext(headScript, context);
    expect(asked, label).toEqual(expected === null ? [] : [`modulepreload ${expected}`]);
  }
}, 120_000);

it('a setting that cannot work stops the build with a message naming it', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-build-'));
  const before = process.env.VITE_API_URL;
  // A well-formed address with the wrong scheme, so the rejection is about http(s) and not about
  // syntax.
  process.env.VITE_API_URL = 'ftp://example.com';
  try {
    await expect(
      build({
        root: import.meta.dirname,
        configFile: path.join(import.meta.dirname, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: dir },
      }),
    ).rejects.toThrow('VITE_API_URL must be an http(s) address or empty, got "ftp://example.com"');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.VITE_API_URL;
    else process.env.VITE_API_URL = before;
  }
  // The build must stop before it writes anything to the output folder.
  expect(fs.readdirSync(dir)).toEqual([]);
}, 120_000);
