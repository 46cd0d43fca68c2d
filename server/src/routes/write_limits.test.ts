/*
 * Checks the limits on writes: text lengths and a rate per client address for device records, and
 * document size, storage quota and a rate per account for the rest. Each test starts its own
 * server through start, usually with one setting lowered so that the limit is reached quickly, and
 * afterEach closes it. Storage accounting is verified by comparing the stored counter with a fresh
 * sum over the documents.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { client, signUp, startServer, storedNumber, type TestServer } from '../../test_support/server.ts';
import type { Settings } from '../settings.ts';
import { DATABASE_FILE } from '../store/db.ts';
import { clientKey } from './write_limits.ts';

let server: TestServer | undefined;
// Clearing the variable matters for tests that start no server, such as the clientKey cases: they
// would otherwise close the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test; a second call would overwrite the reference, and the first server would
 * never be closed.
 */
async function start(settings: Partial<Settings> = {}): Promise<TestServer> {
  server = await startServer(settings);
  return server;
}

/** A write as one client address would send it. */
async function write(
  app: FastifyInstance,
  method: 'PUT' | 'PATCH' | 'POST',
  url: string,
  payload: unknown,
  from = '10.0.0.1',
  token?: string,
) {
  // remoteAddress is what makes a request come from a given client, with no real network involved.
  // Without a token no Authorization header is sent, so the write is anonymous.
  const res = await app.inject({
    method,
    url,
    payload: payload as object,
    remoteAddress: from,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Recent writes can sit in the write-ahead log before they reach the database file, so both are
 * added up. A file that does not exist counts as zero.
 */
const fileBytes = (dir: string) =>
  [DATABASE_FILE, `${DATABASE_FILE}-wal`].reduce(
    (sum, name) => sum + (fs.statSync(path.join(dir, name), { throwIfNoEntry: false })?.size ?? 0),
    0,
  );

/**
 * Reads the running total kept for the account, to be compared with recount below.
 */
const usage = (s: TestServer, uid: string) =>
  storedNumber(
    s,
    { sqlite: 'SELECT bytes FROM storage_usage WHERE uid = ?', postgres: 'SELECT bytes FROM storage_usage WHERE uid = $1' },
    uid,
  );
// what the triggers should have counted, recomputed from the documents themselves
const recount = (s: TestServer, uid: string) =>
  storedNumber(
    s,
    {
      sqlite: `SELECT coalesce(sum(length(CAST(collection AS BLOB)) + length(CAST(id AS BLOB)) + length(CAST(data AS BLOB))), 0)
       FROM documents WHERE (collection IN ('users', 'schedules', 'samples', 'responses') AND id = ?)
         OR collection LIKE 'users/' || ? || '/%' OR collection LIKE 'responses/' || ? || '/%'`,
      postgres: `SELECT coalesce(sum(octet_length(collection) + octet_length(id) + octet_length(data::text)), 0)
       FROM documents WHERE (collection IN ('users', 'schedules', 'samples', 'responses') AND id = $1)
         OR collection LIKE 'users/' || $2 || '/%' OR collection LIKE 'responses/' || $3 || '/%'`,
    },
    uid,
    uid,
    uid,
  );

describe('device records', () => {
  it('refuses texts longer than the app writes, signed in or not', async () => {
    const s = await start();
    const account = await signUp(s.app);
    const cases: [string, number][] = [
      ['question', 500],
      ['answer', 2000],
      ['email', 254],
      ['name', 256],
    ];
    for (const [field, limit] of cases) {
      for (const token of [undefined, account.token]) {
        // An é is one character but two bytes in UTF-8, so 2000 of them passing shows that the
        // limit counts characters, not bytes.
        const fits = await write(
          s.app,
          'PUT',
          '/api/docs/deviceTokens/phone-1',
          { data: { [field]: 'é'.repeat(limit) } },
          '10.0.0.1',
          token,
        );
        expect(fits.status).toBe(200);
        // One character too many, sent as a PATCH to the document the PUT has just stored, so both
        // methods are held to the limit.
        const over = await write(
          s.app,
          'PATCH',
          '/api/docs/deviceTokens/phone-1',
          { data: { [field]: 'a'.repeat(limit + 1) } },
          '10.0.0.1',
          token,
        );
        expect(over).toEqual({
          status: 413,
          body: {
            error: {
              status: 'resource-exhausted',
              message: `"${field}" of a deviceTokens document may be at most ${limit} characters long.`,
            },
          },
        });
      }
    }
    const mib = await write(s.app, 'POST', '/api/docs/deviceTokens', { data: { answer: 'x'.repeat(1_000_000) } });
    expect(mib.status).toBe(413);
    const longest = await storedNumber(s, {
      sqlite: "SELECT max(length(data)) FROM documents WHERE collection = 'deviceTokens'",
      postgres: "SELECT max(length(data::text)) FROM documents WHERE collection = 'deviceTokens'",
    });
    // The longest accepted text has 2000 characters plus a little JSON around it, so anything near
    // 3000 would mean that a refused text was stored.
    expect(longest).toBeLessThan(3000);
  });

  it('takes a bounded number of writes per client address, so anonymous clients cannot fill the disk', async () => {
    const s = await start({ deviceWriteRateLimit: 30 });
    const before = fileBytes(s.dataDir);
    // Every field is exactly at its limit, 3010 characters of text in all, so these are the
    // largest records that get accepted.
    const record = { question: 'q'.repeat(500), answer: 'a'.repeat(2000), email: 'e'.repeat(254), name: 'n'.repeat(256) };
    const statuses: number[] = [];
    // Each write names a new document, so accepted ones add up on disk instead of replacing each
    // other.
    for (let i = 0; i < 100; i++) statuses.push((await write(s.app, 'PUT', `/api/docs/deviceTokens/t${i}`, { data: record })).status);
    expect(statuses.filter((x) => x === 200)).toHaveLength(30);
    // POST draws on the same allowance as the PUTs that used it up.
    const refused = await write(s.app, 'POST', '/api/docs/deviceTokens', { data: record });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({
      status: 'resource-exhausted',
      message: expect.stringMatching(/^Too many device-record writes from this address\. Please wait \d+ seconds\.$/),
    });
    // thirty records take about 1.4 MB once checkpointed (log and database file both hold them);
    // the hundred asked for, over 4
    expect(fileBytes(s.dataDir) - before).toBeLessThan(2 * 1024 * 1024);
    // a signed-in client behind the same address is held to the same rate
    const account = await signUp(s.app);
    expect((await write(s.app, 'PUT', '/api/docs/deviceTokens/mine', { data: record }, '10.0.0.1', account.token)).status).toBe(429);
    // another address has its own allowance, and the rest of the store is unaffected
    expect((await write(s.app, 'PUT', '/api/docs/deviceTokens/other', { data: record }, '10.0.0.2')).status).toBe(200);
    // Sent from the address whose allowance is spent: that rate covers device records only, not
    // account documents.
    expect((await write(s.app, 'PUT', `/api/docs/users/${account.uid}`, { data: { name: 'A' } }, '10.0.0.1', account.token)).status).toBe(
      200,
    );
  });

  // IPv4 addresses are kept whole, also when mapped into IPv6. Other IPv6 addresses are cut to
  // their first four groups, because a single client often holds a whole /64 and could otherwise
  // take a new address for each write. The third and fourth cases therefore share a key. A :: is
  // expanded first, so 2001:db8::1 gives 2001:db8:0:0, and a zone such as %eth0 is dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as client %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('documents of an account', () => {
  it('refuses a document over the size cap, also when a merge would grow it past it', async () => {
    const s = await start({ maxDocumentBytes: 4096 });
    const account = await signUp(s.app);
    const me = client(s.app, account.token);
    const p = `users/${account.uid}/affirmations/a1`;
    // With the JSON around it the text makes 3011 bytes, below the cap of 4096.
    expect((await me.set(p, { text: 'x'.repeat(3000) })).status).toBe(200);
    const big = await me.set(p, { text: 'x'.repeat(4100) });
    expect(big.status).toBe(413);
    expect(big.body.error).toEqual({
      status: 'resource-exhausted',
      message: expect.stringMatching(/^A document may be at most 4096 bytes of JSON; this one would be \d+ bytes\.$/),
    });
    // Each patch is only 2011 bytes and would fit by itself; it is refused because the 3000
    // characters already stored count as well. A merging set and an update must agree on this.
    for (const grow of [() => me.set(p, { more: 'y'.repeat(2000) }, true), () => me.update(p, { more: 'y'.repeat(2000) })]) {
      const res = await grow();
      expect(res.status).toBe(413);
      expect(res.body.error.message).toMatch(/with its stored fields\.$/);
    }
    // The euro sign takes three bytes, so 1400 of them make 4200: few enough characters, but too
    // many bytes.
    expect((await me.add(`users/${account.uid}/affirmations`, { text: '€'.repeat(1400) })).status).toBe(413);
    // None of the refused writes may have changed the stored document.
    expect((await me.get(p)).body.data).toEqual({ text: 'x'.repeat(3000) });
    // a merge that replaces the big field fits
    expect((await me.update(p, { text: 'short', more: 'y'.repeat(2000) })).status).toBe(200);
  });

  it('holds an account to its storage quota, counting every write and deletion, the server’s own too', async () => {
    const s = await start({ accountStorageBytes: 64 * 1024 });
    const [account, other] = [await signUp(s.app), await signUp(s.app)];
    const me = client(s.app, account.token);
    const col = `users/${account.uid}/affirmations`;
    const ids: string[] = [];
    let refused: { status: number; body: any } | undefined;
    // Stops at the first refusal; the bound of 20 ends the loop even if no quota were applied.
    for (let i = 0; i < 20 && !refused; i++) {
      const res = await me.add(col, { text: 'x'.repeat(10_000) });
      if (res.status === 200) ids.push(res.body.id);
      else refused = res;
    }
    // The quota is 65,536 bytes and each document takes a little over 10,000, counting its
    // collection name, id and JSON. Six fit, and a seventh would pass 70,000.
    expect(ids).toHaveLength(6);
    expect(refused).toEqual({
      status: 429,
      body: {
        error: {
          status: 'resource-exhausted',
          message: 'This account has used its 64 KiB of storage; delete something before storing more.',
        },
      },
    });
    // recount sums the bytes of collection, id and data over the account's documents. Equality
    // here also shows that the refused write left nothing in the counter.
    expect(await usage(s, account.uid)).toBe(await recount(s, account.uid));
    // writes that do not grow it still go through; a deletion makes room
    expect((await me.set(`${col}/${ids[0]}`, { text: 'smaller' })).status).toBe(200);
    // Shrinking the first document left about 50,000 bytes in use, so one more large one fits and
    // the next does not.
    expect((await me.add(col, { text: 'x'.repeat(10_000) })).status).toBe(200);
    expect((await me.add(col, { text: 'x'.repeat(10_000) })).status).toBe(429);
    await me.remove(`${col}/${ids[1]}`);
    expect((await me.add(col, { text: 'x'.repeat(9_000) })).status).toBe(200);
    // the server's writes count, and removing a whole tree gives everything back
    await s.backend.store.set({ collection: `responses/${account.uid}/responses`, id: 'r1', path: '' }, { response: 'r'.repeat(500) });
    // This document was written straight to the store, not through a route, and must still be
    // charged to the account named in its collection path.
    expect(await usage(s, account.uid)).toBe(await recount(s, account.uid));
    await s.backend.store.deleteTree({ collection: 'users', id: account.uid, path: `users/${account.uid}` });
    // Compared with recount and not with zero, so documents of the account outside the deleted
    // tree would still be counted correctly.
    expect(await usage(s, account.uid)).toBe(await recount(s, account.uid));
    expect((await me.add(col, { text: 'x'.repeat(10_000) })).status).toBe(200);
    // another account has its own quota
    expect((await client(s.app, other.token).add(`users/${other.uid}/affirmations`, { text: 'x'.repeat(10_000) })).status).toBe(200);
  });

  it('limits the writes of one account per window, not those of others', async () => {
    const s = await start({ accountWriteRateLimit: 20 });
    const [account, other] = [await signUp(s.app), await signUp(s.app)];
    const me = client(s.app, account.token);
    // All 20 writes must pass, which also shows that signing up uses none of the allowance. The
    // last one leaves dailyFrequency at 19.
    for (let i = 0; i < 20; i++) expect((await me.set(`schedules/${account.uid}`, { dailyFrequency: i })).status).toBe(200);
    // A deletion counts as a write, so it is the twenty-first and is refused.
    const res = await me.remove(`schedules/${account.uid}`);
    expect(res.status).toBe(429);
    expect(res.body.error.message).toMatch(/^Too many writes from this account\. Please wait \d+ seconds\.$/);
    // Reading still works once the writes are used up, and it shows that the refused deletion
    // removed nothing.
    expect((await me.get(`schedules/${account.uid}`)).body.data).toEqual({ dailyFrequency: 19 });
    expect((await client(s.app, other.token).set(`schedules/${other.uid}`, { dailyFrequency: 1 })).status).toBe(200);
  });
});
