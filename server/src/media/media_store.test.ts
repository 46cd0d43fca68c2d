// What every media store promises, run against the local folder and a local S3-compatible server,
// with its table on SQLite and on PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../test_support/log_capture.ts';
import { startPostgres, type TestPostgres } from '../../test_support/postgres.ts';
import { startS3, type TestS3 } from '../../test_support/s3_server.ts';
import { client, signUp, startServer, tempDir, type TestServer } from '../../test_support/server.ts';
import { fixtureMp3, stubGeneration } from '../../test_support/stub_generation.ts';
import { newMediaName } from '../generation/index.ts';
import { readSettings, type Settings } from '../settings.ts';
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import { SqliteAsyncStore } from '../store/contract/sqlite_async_store.ts';
import { openDatabase } from '../store/db.ts';
import { DocumentStore } from '../store/documents.ts';
import { PgDocumentStore } from '../store/pg/pg_store.ts';
import { MediaStore, type MediaRow } from './media_store.ts';
import { PgMediaTable, SqliteMediaTable, type MediaTable } from './media_table.ts';
import { mediaObjectsFor } from './index.ts';
import type { MediaObjects } from './objects.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Neighbouring bytes differ by 7 modulo 256 (0, 7, 14, and 3 at index 37), and the pattern repeats
 * only after 256 bytes, so a range that is off by one does not compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));

/**
 * An error in the stream rejects here, so a read that breaks off is not taken for a short file.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Maps each listed name to its `complete` flag; a half-written upload is present with false, which
 * is different from being absent.
 */
async function namesIn(objects: MediaObjects): Promise<Map<string, boolean>> {
  const found = new Map<string, boolean>();
  for await (const entry of objects.list()) found.set(entry.name, entry.complete);
  return found;
}

/**
 * Both servers are started once and shared by the suites of this file, so the suites must keep
 * their data apart themselves.
 */
let s3: TestS3;
let postgres: TestPostgres;
beforeAll(async () => {
  [s3, postgres] = await Promise.all([startS3(), startPostgres()]);
}, 60_000);
afterAll(async () => {
  await s3.close();
  await postgres.stop();
});

/**
 * The store and the table must sit on the same database, because listing a file takes part in a
 * transaction of the store.
 */
interface Tables {
  store: AsyncDocumentStore;
  table: MediaTable;
  close(): Promise<void>;
}

async function sqliteTables(dataDir: string): Promise<Tables> {
  const db = openDatabase(dataDir);
  const store = new SqliteAsyncStore(new DocumentStore(db));
  return {
    store,
    table: new SqliteMediaTable(db),
    // The store goes first, as it works on the database handle that is closed after it.
    async close() {
      await store.close();
      db.close();
    },
  };
}

/**
 * Each call asks for a database of its own, so rows of one suite are not seen by another. The
 * table borrows the store's pool, so closing the store is enough.
 */
async function pgTables(): Promise<Tables> {
  const store = await PgDocumentStore.open(postgres.config(await postgres.createDatabase()), { listen: false });
  return { store, table: new PgMediaTable(store.pool), close: () => store.close() };
}

/**
 * The settings are wrapped in functions because this table is read while tests are collected,
 * before `beforeAll` has assigned `s3`; reading `s3.settings` directly would throw.
 */
const kinds: [string, () => Settings['mediaStore'], (dataDir: string) => Promise<Tables>][] = [
  ['the local folder, listed in SQLite', () => ({ kind: 'local' }), sqliteTables],
  ['S3-compatible storage, listed in SQLite', () => ({ kind: 's3', ...s3.settings }), sqliteTables],
  ['the local folder, listed in PostgreSQL', () => ({ kind: 'local' }), pgTables],
];

// The tests of one kind share the tables, objects and clock made in `beforeAll`. The sweep test
// counts removals and moves the clock by days, so files left over by an earlier test can change
// its result.
describe.each(kinds)('media store on %s', (_label, mediaStore, openTables) => {
  let dataDir: string;
  let tables: Tables;
  let objects: MediaObjects;
  let clock: number;
  let media: MediaStore;

  beforeAll(async () => {
    dataDir = tempDir();
    tables = await openTables(dataDir);
    objects = mediaObjectsFor({ dataDir, mediaStore: mediaStore() });
    clock = Date.now();
    // `now` is a closure over `clock`, so a later assignment to `clock` takes effect at once. It
    // dates rows only; the objects' modification times come from the real clock.
    media = new MediaStore(tables.table, dataDir, { sampleMaxAgeDays: 7, objects, now: () => clock });
  });
  afterAll(async () => {
    // The media store closes first, since it waits for background work that may still use the
    // tables and the folder.
    await media.close();
    await tables.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Adds only the row and does not look for the bytes. The default key contains the name, so two
  // files are not taken for reusable copies of each other unless a test passes the same key.
  const listRow = (name: string, ownerUid: string | null, inputKey = `key-${name}`): Promise<MediaRow> =>
    tables.store.transaction((tx) => media.list(tx, { name, ownerUid, kind: 'sample', inputKey, bytes: bytes.byteLength, details: {} }));

  it('keeps bytes whole under their name, with sizes, ranges, listing and removal', async () => {
    const name = newMediaName();
    expect(await objects.size(name)).toBeNull();
    await objects.put(name, bytes);
    expect(await objects.size(name)).toBe(bytes.byteLength);
    // The whole file, the first byte, a stretch in the middle and the last byte. `end` is
    // inclusive, unlike in `subarray`: 1000 to 1999 is 1000 bytes, hence the `end + 1` below.
    for (const [start, end] of [
      [0, bytes.byteLength - 1],
      [0, 0],
      [1000, 1999],
      [bytes.byteLength - 1, bytes.byteLength - 1],
    ]) {
      expect((await readAll(await objects.read(name, { start, end }))).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    expect((await namesIn(objects)).get(name)).toBe(true);

    await objects.remove(name);
    expect(await objects.size(name)).toBeNull();
    expect((await namesIn(objects)).has(name)).toBe(false);
    // removing what is not there is no error
    await objects.remove(name);
    await objects.remove(newMediaName());
  });

  it('refuses names that are not media names before touching storage', async () => {
    // The last entry is a valid name with its extension added: the object store takes the bare
    // name only.
    for (const bad of ['../tovira.sqlite', 'a/b', '', `${newMediaName()}.mp3`]) {
      await expect(objects.put(bad, bytes)).rejects.toThrow('not a media name');
      await expect(objects.remove(bad)).rejects.toThrow('not a media name');
    }
  });

  it('serves a listed file, reuses it while stored, and forgets it once its bytes are gone', async () => {
    const name = await media.writeFile(bytes);
    // The bytes are stored, but a file without a row does not exist for `get`.
    expect(await media.get(name)).toBeNull();
    const listed = await listRow(name, 'ownerA', 'reuse-key');
    expect(await media.get(name)).toEqual(listed);
    expect(listed).toMatchObject({ name, ownerUid: 'ownerA', bytes: bytes.byteLength, createdAt: clock });
    expect(await media.findReusable('ownerA', 'reuse-key')).toEqual(listed);
    // The same key under another owner, or under none, finds nothing: reuse does not cross
    // accounts.
    expect(await media.findReusable('ownerB', 'reuse-key')).toBeNull();
    expect(await media.findReusable(null, 'reuse-key')).toBeNull();

    // Removes the bytes behind the media store's back, so the row is left pointing at nothing.
    await objects.remove(name);
    // This call has to come before the `get` below. `findReusable` looks at the stored size and
    // drops the row when the bytes are gone, while `get` asks the table alone and would still
    // return it.
    expect(await media.findReusable('ownerA', 'reuse-key')).toBeNull();
    expect(await media.get(name)).toBeNull();
  });

  it('removes the files of a deleted account after unlisting them', async () => {
    const mine = [await media.writeFile(bytes), await media.writeFile(bytes)];
    const other = await media.writeFile(bytes);
    for (const name of mine) await listRow(name, 'leaving');
    await listRow(other, 'staying');

    // undone with the deletion that failed, then done with the one that commits
    await expect(
      tables.store.transaction(async (tx) => {
        // The throw that follows rolls this back, so a failed account deletion must leave the
        // files listed.
        await media.unlistOwnedBy(tx, 'leaving');
        throw new Error('the deletion failed');
      }),
    ).rejects.toThrow('the deletion failed');
    for (const name of mine) expect(await media.get(name)).not.toBeNull();
    const names = await tables.store.transaction((tx) => media.unlistOwnedBy(tx, 'leaving'));
    // The order of the returned names is not part of the promise, so both sides are sorted.
    expect(names.sort()).toEqual([...mine].sort());
    for (const name of mine) expect(await media.get(name)).toBeNull();
    // Returns at once and removes in the background, so the sizes can be checked only after
    // `settled()`.
    media.removeFiles(names);
    await media.settled();
    for (const name of mine) expect(await objects.size(name)).toBeNull();
    // The other account's file keeps its bytes.
    expect(await objects.size(other)).toBe(bytes.byteLength);
  });

  it('sweeps old unowned samples and old unlisted files, and nothing else', async () => {
    const start = clock;
    const stale = await media.writeFile(bytes);
    await listRow(stale, null);
    const owned = await media.writeFile(bytes);
    await listRow(owned, 'keeper');
    const orphan = await media.writeFile(bytes);
    // Lists `fresh` six days in, so at the final sweep its row is 1 day and 1 hour old, well below
    // the limit of 7 days.
    clock = start + 6 * DAY;
    const fresh = await media.writeFile(bytes);
    await listRow(fresh, null);
    // The cutoff becomes `start` plus one hour: `stale`, listed at `start`, falls before it and
    // `fresh` after it. `owned` is just as old as `stale` but has an owner, which exempts it.
    clock = start + 7 * DAY + HOUR;
    // written just now by the real clock, unlisted: an upload in flight, not an orphan
    const inFlight = newMediaName();
    // Thirty minutes ahead of the real clock, every file just written is younger than the one hour
    // a file may stay unlisted, and no row has reached seven days. This sweep must therefore take
    // nothing, not even `orphan`.
    const sweeper = new MediaStore(tables.table, dataDir, { sampleMaxAgeDays: 7, objects, now: () => Date.now() + 30 * 60 * 1000 });
    await objects.put(inFlight, bytes);
    expect(await sweeper.sweep()).toBe(0);

    // One stale sample plus two unlisted files, `orphan` and `inFlight`. By this store's clock
    // both were written more than seven days ago, so the upload spared a moment before now counts
    // as abandoned.
    expect(await media.sweep()).toBe(3);
    expect(await media.get(stale)).toBeNull();
    for (const gone of [stale, orphan, inFlight]) expect(await objects.size(gone)).toBeNull();
    // The bytes of these two look just as old to the sweep; their rows are what keeps them.
    for (const kept of [owned, fresh]) {
      expect(await media.get(kept)).not.toBeNull();
      expect(await objects.size(kept)).toBe(bytes.byteLength);
    }
  });
});

describe('the local folder', () => {
  it('never shows a half-written upload as complete, and sweeps it when old', async () => {
    const dataDir = tempDir();
    const db = openDatabase(dataDir);
    try {
      const objects = mediaObjectsFor({ dataDir, mediaStore: { kind: 'local' } });
      const name = newMediaName();
      // The hidden name with `.tmp` is what an interrupted upload leaves behind. The listing still
      // has to trace it back to the media name, or the sweep could not remove it.
      const temp = path.join(dataDir, 'media', `.${name}.mp3.tmp`);
      // `writeFileSync` creates no folders, so this relies on the media folder being there once
      // the object store has been built.
      fs.writeFileSync(temp, bytes);
      expect(await objects.size(name)).toBeNull();
      expect((await namesIn(objects)).get(name)).toBe(false);
      // Two hours ahead puts the leftover past the one-hour limit without changing its timestamp.
      const media = new MediaStore(new SqliteMediaTable(db), dataDir, { sampleMaxAgeDays: 7, objects, now: () => Date.now() + 2 * HOUR });
      expect(await media.sweep()).toBe(1);
      expect(fs.existsSync(temp)).toBe(false);
      await media.close();
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('audio from S3-compatible storage over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A prefix of its own separates these objects from those of the suite above. The server really
    // listens, because the test fetches the address it hands out.
    server = await startServer({ mediaStore: { kind: 's3', ...s3.settings, prefix: 'served/' } }, { listen: true });
    stubGeneration(server.backend.functions);
  });
  afterAll(() => server.close());

  it('keeps a generated meditation in the bucket, hands out its address and reuses it', async () => {
    const data = { input: 'I want to feel calmer at work', question: 'What would you like to feel?' };
    const first = await client(server.app).call('generateOnboardingMeditation', data);
    expect(first.status).toBe(200);
    const url = first.body.result.fileUrl as string;
    expect(url).toMatch(new RegExp(`^${server.url}/media/[A-Za-z0-9_-]{22}\\.mp3$`));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(await fixtureMp3())).toBe(true);
    // The same input a second time must give the same address, since a newly written file would
    // have a new random name.
    const again = await client(server.app).call('generateOnboardingMeditation', data);
    expect(again.body.result.fileUrl).toBe(url);
    // nothing went to the local folder
    expect(fs.existsSync(path.join(server.dataDir, 'media'))).toBe(false);
  });

  it('streams ranges from the bucket, and answers 404 once the account is deleted', async () => {
    const account = await signUp(server.app);
    const media = server.backend.media;
    const name = await media.writeFile(bytes);
    // Lists known bytes directly, without a generation, so ranges can be compared exactly. The row
    // belongs to the account, which ties the file to its deletion below.
    await server.backend.store.transaction((tx) =>
      media.list(tx, { name, ownerUid: account.uid, kind: 'meditation', inputKey: 'k', bytes: bytes.byteLength, details: {} }),
    );
    const url = `${server.url}/media/${name}.mp3`;

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(bytes.byteLength));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // A suffix range asks for the last 100 bytes: 3000 - 100 = 2900, up to the last index, 2999.
    const part = await fetch(url, { headers: { range: 'bytes=-100' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2900-2999/${bytes.byteLength}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(2900))).toBe(true);
    // The last index is 2999, so a range starting at 3000 has nothing to return.
    const past = await fetch(url, { headers: { range: 'bytes=3000-' } });
    expect(past.status).toBe(416);
    // Reads the reply to its end so its connection is not left with unread data.
    await past.arrayBuffer();
    const head = await server.app.inject({ method: 'HEAD', url: `/media/${name}.mp3` });
    expect(head.headers['content-length']).toBe(String(bytes.byteLength));

    const res = await client(server.app, account.token).call('deleteUser', { uid: account.uid });
    expect(res.status).toBe(200);
    // The address stops working as soon as the deletion is done, because the row goes in its
    // transaction. The bytes follow in the background, hence the wait before asking for their
    // size.
    expect((await fetch(url)).status).toBe(404);
    await media.settled();
    expect(await media.size(name)).toBeNull();
  });
});

describe('a bucket that refuses the keys', () => {
  it('fails the sweep and the request with a log line that never holds the secret', async () => {
    const secret = 'never-log-this-secret-0123456789';
    const log = captureLog('info');
    // Everything but the key pair is as in the working suites, so the refusal comes from the keys
    // and not from an unreachable server.
    const server = await startServer(
      { mediaStore: { kind: 's3', ...s3.settings, accessKeyId: 'UNKNOWNKEY', secretAccessKey: secret } },
      { logger: log.logger },
    );
    try {
      // The server starts this sweep itself and nothing here can await it, so the test polls the
      // log for the failure.
      await expect.poll(() => log.text(), { timeout: 10_000, interval: 20 }).toContain('media sweep failed');
      const media = server.backend.media;
      // Lists a file without storing any bytes: the request must get past the check for a row to
      // reach the bucket at all.
      await server.backend.store.transaction((tx) =>
        media.list(tx, { name: newMediaName(), ownerUid: null, kind: 'sample', inputKey: 'k', bytes: 1, details: {} }),
      );
      // The name was made inline above, so it is read back from the table; `pluck` yields the bare
      // column value instead of a row object.
      const [row] = server.backend.db.prepare('SELECT name FROM media').pluck().all() as string[];
      const res = await server.app.inject({ method: 'GET', url: `/media/${row}.mp3` });
      // A refusing bucket is a server error; a 404 would wrongly say that the file is gone.
      expect(res.statusCode).toBe(500);
      expect(log.text()).not.toContain(secret);
      expect(res.body).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe('MEDIA_STORE settings', () => {
  it('reads the bucket settings, with defaults for region, prefix and path style', () => {
    expect(readSettings({}).mediaStore).toEqual({ kind: 'local' });
    // Compares the whole object, so an extra or missing setting fails too. The prefix `tovira`
    // gains a closing slash, the text `true` becomes a boolean, and the region, not given here,
    // takes its default.
    expect(
      readSettings({
        MEDIA_STORE: 's3',
        S3_BUCKET: 'audio',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'hunter2-secret',
        S3_FORCE_PATH_STYLE: 'true',
        S3_PREFIX: 'tovira',
      }).mediaStore,
    ).toEqual({
      kind: 's3',
      bucket: 'audio',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'hunter2-secret',
      forcePathStyle: true,
      prefix: 'tovira/',
    });
    // With only the bucket named, the endpoint and key come out as null, not undefined.
    expect(readSettings({ MEDIA_STORE: 's3', S3_BUCKET: 'b' }).mediaStore).toMatchObject({
      endpoint: null,
      accessKeyId: null,
      forcePathStyle: false,
      prefix: 'media/',
    });
  });

  // The last case gives one half of the key pair, which is refused because a secret without its id
  // is of no use.
  it.each([
    [{ MEDIA_STORE: 'disk' }, /MEDIA_STORE must be local or s3/],
    [{ MEDIA_STORE: 's3' }, /needs S3_BUCKET/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT/],
    [{ MEDIA_STORE: 's3', S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'hunter2-secret' }, /must be set together/],
  ])('refuses %o without repeating the secret', (env, message) => {
    // Proves that the call throws; without it, the try below would pass silently when nothing is
    // thrown.
    expect(() => readSettings(env)).toThrow(message);
    try {
      readSettings(env);
    } catch (err) {
      // Looks for just the beginning of the secret, so a shortened copy in the message is caught
      // as well.
      expect((err as Error).message).not.toContain('hunter2');
    }
  });
});
