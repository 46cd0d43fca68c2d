/*
 * Exercises the media route on real servers and checks parseRange directly. The first suite shares
 * one listening server and one listed file of 1000 bytes, both made in beforeAll and left
 * unchanged by the tests. The sweep suite starts two servers in turn over one data folder: the
 * first stores files and has their rows aged through SQL, and the second is expected to clear what
 * is too old as it starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, storedRows, tempDir, type TestServer } from '../../test_support/server.ts';
import { newMediaName } from '../generation/index.ts';
import { parseRange } from './media.ts';

let server: TestServer;
/**
 * Values cycle through 0 to 250 (byte 251 is 0 again), so a slice taken a few bytes off, or
 * shifted by a power of two such as 256, does not equal the expected one.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let name: string;

/**
 * Storing takes two steps: writeFile puts the bytes down and yields the name, then a transaction
 * lists that name. The route serves listed names only, so the second step is what makes the file
 * reachable. With no owner, 'x' stands in for the input key alone; the row keeps null, which the
 * sweep test depends on.
 */
async function addFile(target: TestServer, content: Uint8Array, ownerUid: string | null = null): Promise<string> {
  const media = target.backend.media;
  const made = await media.writeFile(content);
  const inputKey = await media.inputKey(ownerUid ?? 'x', 'sample', [made]);
  await target.backend.store.transaction((tx) =>
    media.list(tx, { name: made, ownerUid, kind: 'sample', inputKey, bytes: content.byteLength, details: {} }),
  );
  return made;
}

beforeAll(async () => {
  server = await startServer({}, { listen: true });
  name = await addFile(server, bytes);
});
afterAll(() => server.close());

describe('GET /media/NAME.mp3', () => {
  it('sends the whole file with its type, length and range support; HEAD sends only the headers', async () => {
    const res = await fetch(`${server.url}/media/${name}.mp3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);

    // A HEAD reply announces the length a GET would have, 1000, although its own body is empty.
    const head = await server.app.inject({ method: 'HEAD', url: `/media/${name}.mp3` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.body).toBe('');
  });

  it.each([
    ['a closed range', 'bytes=0-99', 0, 99],
    ['a range in the middle', 'bytes=500-509', 500, 509],
    ['an open range', 'bytes=990-', 990, 999],
    ['a suffix', 'bytes=-10', 990, 999],
    ['an end past the file', 'bytes=995-5000', 995, 999],
    ['a suffix longer than the file', 'bytes=-5000', 0, 999],
  ])('answers %s with 206 and those bytes', async (_label, range, start, end) => {
    const res = await fetch(`${server.url}/media/${name}.mp3`, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    // Range ends are inclusive and subarray's end is exclusive, hence the + 1: bytes=500-509 is
    // ten bytes, subarray(500, 510).
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // The last valid offset is 999, so a start of 1000 is already outside. A suffix of zero bytes
  // selects nothing and counts as unsatisfiable too.
  it.each([['bytes=1000-'], ['bytes=5000-6000'], ['bytes=-0']])('answers the unsatisfiable %s with 416', async (range) => {
    const res = await fetch(`${server.url}/media/${name}.mp3`, { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  // For each of these parseRange returns null: the end lies before the start, there are two
  // ranges, the unit is not bytes, or there are no digits. The route then answers as if no Range
  // header had come.
  it.each([['bytes=9-3'], ['bytes=0-1,5-9'], ['items=0-9'], ['bytes=abc']])('ignores the range %s and sends it all', async (range) => {
    const res = await fetch(`${server.url}/media/${name}.mp3`, { headers: { range } });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers 404 for names that are not listed or not names at all', async () => {
    // on disk in the media folder, but never listed
    const unlisted = newMediaName();
    fs.writeFileSync(path.join(server.dataDir, 'media', `${unlisted}.mp3`), bytes);
    // The first two names are well formed but have no row; the others fail the strict file
    // pattern, for instance through a missing or upper-case extension, or a name one character
    // short.
    for (const url of [
      `/media/${unlisted}.mp3`,
      `/media/${newMediaName()}.mp3`,
      `/media/${name}`,
      `/media/${name}.MP3`,
      `/media/${name}.mp3.tmp`,
      `/media/${name.slice(1)}.mp3`,
      '/media/..%2Ftovira.sqlite',
      `/media/..%2F..%2Fmedia%2F${name}.mp3`,
      '/media/',
    ]) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await server.app.inject({ method, url });
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
    }
  });
});

describe('media sweep', () => {
  it('removes unowned samples past seven days at start, and leaves the rest', async () => {
    const dataDir = tempDir();
    try {
      const first = await startServer({}, { dataDir });
      const stale = await addFile(first, bytes);
      const fresh = await addFile(first, bytes);
      const owned = await addFile(first, bytes, 'someAccountUid');
      const mediaDir = path.join(dataDir, 'media');
      const day = 24 * 60 * 60 * 1000;
      const made = {
        sqlite: 'UPDATE media SET created_at = ? WHERE name = ? RETURNING name',
        postgres: 'UPDATE media SET created_at = $1 WHERE name = $2 RETURNING name',
      };
      // The ages lie on either side of seven days, and each survivor differs from the stale file
      // in one respect: one has an owner, the other is only six days old. RETURNING proves that
      // each update hit its row.
      for (const [name, age] of [
        [stale, 8 * day],
        [owned, 8 * day],
        [fresh, 6 * day],
      ] as const) {
        expect(await storedRows(first, made, Date.now() - age, name)).toEqual([{ name }]);
      }
      await first.close();
      // a temporary file a crash left behind, an hour old
      const leftover = path.join(mediaDir, `.${newMediaName()}.mp3.tmp`);
      fs.writeFileSync(leftover, bytes);
      const hourAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // Writing the file stamped it with the present time, so its access and modification times
      // are both moved two hours back.
      fs.utimesSync(leftover, hourAgo, hourAgo);

      const second = await startServer({}, { dataDir });
      try {
        // The checks below look at what the sweep leaves behind, so it has to finish first.
        await second.backend.media.settled();
        const status = async (n: string) => (await second.app.inject({ method: 'GET', url: `/media/${n}.mp3` })).statusCode;
        expect(await status(stale)).toBe(404);
        expect(fs.existsSync(path.join(mediaDir, `${stale}.mp3`))).toBe(false);
        expect(await second.backend.media.get(stale)).toBeNull();
        expect(await status(fresh)).toBe(200);
        expect(await status(owned)).toBe(200);
        expect(fs.existsSync(leftover)).toBe(false);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('parseRange', () => {
  // With 10 bytes the last offset is 9, so a suffix of 3 starts at 10 - 3 = 7. The twenty-digit
  // start loses precision as a Number but stays far above the size, so it is still unsatisfiable.
  it.each([
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=3-', 10, { start: 3, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-', 10, null],
    ['bytes=5-4', 10, null],
    ['bytes=0-1, 3-4', 10, null],
    ['bytes=99999999999999999999-', 10, 'unsatisfiable'],
  ] as const)('reads %s over %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
