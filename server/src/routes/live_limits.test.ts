// What a client may spend through queries: bytes per answer, unsent bytes per socket, sockets
// per account; and writes that arrive together committing as one.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { applyChanges, client, LiveClient, newestFirst, signUp, startServer, ts, type TestServer } from '../../test_support/server.ts';
import { parseDocPath } from '../store/paths.ts';
import { CLOSE_BACKLOG, CLOSE_TOO_MANY_SOCKETS } from './live.ts';

/**
 * Each test starts its own server, because the limits under test are start settings.
 */
let server: TestServer;
const sockets: LiveClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

async function open(token: string): Promise<LiveClient> {
  const live = await LiveClient.signedIn(server.url, token);
  sockets.push(live);
  return live;
}

/**
 * Call this before the step that causes the close: a close event that has already fired would
 * leave the promise pending for good.
 */
function closeOf(live: LiveClient): Promise<number> {
  return new Promise((resolve) => live.socket.once('close', (code) => resolve(code)));
}

/**
 * Fills a collection in one transaction straight on the store, so the HTTP routes with their rules
 * and write limits are not involved.
 */
function seed(collection: string, count: number, textBytes: number): Promise<void> {
  const { store } = server.backend;
  return store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // The padding makes text order match number order (d0009 before d0010), and createdAt grows
      // with i, so the highest number is the newest.
      await tx.set(parseDocPath(`${collection}/d${String(i).padStart(4, '0')}`), { text: 'x'.repeat(textBytes), createdAt: ts(i) });
    }
  });
}

describe('live socket limits', () => {
  it('closes a socket whose reader stops reading, before much waits unsent for it', async () => {
    const cap = 256 * 1024;
    // The loop below may write up to 2000 times for one account, so the write rate limit is raised
    // out of its way.
    server = await startServer({ liveMaxBufferedBytes: cap, accountWriteRateLimit: 100_000 }, { listen: true });
    const me = await signUp(server.app);
    const collection = `users/${me.uid}/affirmations`;
    await seed(collection, 50, 4000); // a result of about 200 kB
    const live = await open(me.token);
    // The first snapshot, about 200 kB, still fits under the cap of 262,144 bytes, so the socket
    // survives it.
    expect((await live.subscribe('all', { collection })).docs).toHaveLength(50);
    const closed = closeOf(live);
    // Stops reading at the TCP level: the kernel buffers fill first, and only then do bytes pile
    // up in the server's bufferedAmount.
    (live.socket as unknown as { _socket: Socket })._socket.pause();

    const writer = client(server.app, me.token);
    // Copied before the loop, since ws drops a closed socket from its clients and its
    // bufferedAmount is still read afterwards.
    const serverSockets = [...server.app.websocketServer.clients];
    let mostWaiting = 0;
    let writes = 0;
    // How much the kernel takes in first varies, so the loop runs until the server drops the live
    // query, with 2000 writes as a stop. With about 240 kB waiting, a further 60 kB would pass the
    // cap, so roomFor closes the socket instead of queueing it.
    while (server.backend.broker.stats().subscriptions > 0 && writes < 2000) {
      // each write sends its change, about 60 kB
      const text = `edit ${writes} `.padEnd(60_000, 'y');
      // A reader that lags must not cost the writer anything: each write still succeeds.
      expect((await writer.set(`${collection}/d0000`, { text, createdAt: ts(0) })).status).toBe(200);
      writes += 1;
      for (const s of serverSockets) mostWaiting = Math.max(mostWaiting, s.bufferedAmount);
    }
    // This server had a single subscription, so zero means closeSocket ended it.
    expect(server.backend.broker.stats().subscriptions).toBe(0);
    // past the cap nothing more is queued: at most the cap, plus what the kernel took
    expect(mostWaiting).toBeLessThanOrEqual(cap);
    // A paused client would not notice the end, so it has to read on before its close event can
    // fire.
    (live.socket as unknown as { _socket: Socket })._socket.resume();
    // the close frame when the reader gets that far, a cut connection otherwise
    expect([CLOSE_BACKLOG, 1006]).toContain(await closed);
  });

  it('caps the live sockets of one account, and frees a place when one leaves', async () => {
    server = await startServer({ liveMaxSocketsPerAccount: 2 }, { listen: true });
    const [alice, bob] = [await signUp(server.app), await signUp(server.app)];
    const first = await open(alice.token);
    await open(alice.token);
    // Counted for bob alone, so alice stays at her two.
    await open(bob.token);

    // Connecting is allowed at this point; the cap is applied when the auth message names the
    // account.
    const third = await LiveClient.connect(server.url);
    sockets.push(third);
    const closed = closeOf(third);
    third.send({ type: 'auth', token: alice.token });
    // The error message is sent ahead of the close frame, so the client can read why it is being
    // closed.
    const refused = await third.next();
    expect(refused.error).toEqual({ status: 'resource-exhausted', message: expect.stringMatching(/at most 2 live connections/) });
    expect(await closed).toBe(CLOSE_TOO_MANY_SOCKETS);

    // switching the first socket to another account gives its place back
    first.send({ type: 'auth', token: bob.token });
    expect(await first.next()).toMatchObject({ type: 'ready', uid: bob.uid });
    // Alice is down to one socket after the switch, so this one fits; readyState 1 means open.
    expect((await open(alice.token)).socket.readyState).toBe(1);
  });
});

describe('large results', () => {
  it('reach every socket whole, then as their changes, while writes follow one another', async () => {
    server = await startServer({}, { listen: true });
    const me = await signUp(server.app);
    const collection = `users/${me.uid}/affirmations`;
    await seed(collection, 60, 3000); // about 180 kB
    // "same" and "also" are identical queries under two ids, while "other" has its own order and
    // limit. Every first result is well above COPY_BYTES, so it leaves in three frames that the
    // client must see as one message.
    const queries = { same: { collection }, also: { collection }, other: { collection, orderBy: newestFirst, limit: 50 } };
    const lives = [await open(me.token), await open(me.token)];
    const firsts = new Map<LiveClient, Record<string, { id: string }[]>>();
    for (const live of lives) {
      const first: Record<string, { id: string }[]> = {};
      for (const [id, query] of Object.entries(queries)) {
        const snapshot = await live.subscribe(id, query);
        expect(snapshot.type).toBe('snapshot');
        first[id] = snapshot.docs;
      }
      firsts.set(live, first);
    }
    const http = client(server.app, me.token);
    // These are new documents with times later than all seeded ones, so they enter "other" too and
    // push its oldest members out.
    await Promise.all(Array.from({ length: 6 }, (_, i) => http.set(`${collection}/d00${i}x`, { text: `w${i}`, createdAt: ts(100 + i) })));
    // Serves as the end mark. With six newer documents, the newest 50 still reach down to d0016,
    // so d0059 belongs to all three results.
    await http.update(`${collection}/d0059`, { text: 'last' });
    for (const live of lives) {
      const latest: Record<string, { id: string }[]> = {};
      // The number of change messages is not fixed, as writes arriving together may commit as one;
      // the loop reads until each query has shown the last write.
      while (Object.keys(latest).length < 3 || Object.values(latest).some((docs) => !JSON.stringify(docs).includes('"last"'))) {
        const message = await live.next();
        // the result was sent whole when subscribing: what follows is each change
        expect(message).toEqual({ type: 'changes', id: message.id, removes: expect.any(Array), upserts: expect.any(Array) });
        // The first change applies to the snapshot from subscribing, later ones to the result so
        // far.
        latest[message.id] = applyChanges(latest[message.id] ?? firsts.get(live)![message.id], message);
      }
      // The patched results must equal a fresh query, order included, so a lost or misapplied
      // change shows up here.
      for (const [id, query] of Object.entries(queries)) expect(latest[id]).toEqual((await http.query(query)).body.docs);
    }
  });
});

describe('answer size cap', () => {
  it('answers resource-exhausted, naming the cap, over HTTP and on the socket, and a live query that outgrows it ends', async () => {
    server = await startServer({ queryMaxBytes: 8192 }, { listen: true });
    const me = await signUp(server.app);
    const collection = `users/${me.uid}/affirmations`;
    // Ten texts of 1000 bytes exceed the 8192 allowed, while the three newest take up little more
    // than 3000.
    await seed(collection, 10, 1000);
    const http = client(server.app, me.token);

    const tooBig = await http.query({ collection });
    expect(tooBig.status).toBe(429);
    expect(tooBig.body.error).toEqual({ status: 'resource-exhausted', message: expect.stringMatching(/8192 bytes.*QUERY_MAX_BYTES/) });
    const fits = await http.query({ collection, orderBy: newestFirst, limit: 3 });
    expect(fits.body.docs.map((d: { id: string }) => d.id)).toEqual(['d0009', 'd0008', 'd0007']);

    const live = await open(me.token);
    const refused = await live.subscribe('all', { collection });
    expect(refused).toMatchObject({ type: 'error', id: 'all', error: { status: 'resource-exhausted' } });
    expect((await live.subscribe('few', { collection, orderBy: newestFirst, limit: 3 })).docs).toHaveLength(3);

    // a member grows past the cap: the query ends with the error, and nothing follows
    expect((await http.update(`${collection}/d0009`, { text: 'y'.repeat(7000) })).status).toBe(200);
    // The write itself succeeded; 7000 bytes plus two texts of 1000 no longer fit in 8192, so only
    // the live query ends.
    expect(await live.next()).toMatchObject({ type: 'error', id: 'few', error: { status: 'resource-exhausted' } });
    // The result would fit again now, but an ended query does not come back by itself.
    await http.update(`${collection}/d0009`, { text: 'short' });
    expect(await live.drain()).toEqual([]);
    // the id is free again
    expect((await live.subscribe('few', { collection, orderBy: newestFirst, limit: 3 })).type).toBe('snapshot');
  });
});

describe('grouped commits over HTTP', () => {
  it('gives each write its own answer and its own, strictly later, commit time', async () => {
    server = await startServer();
    const me = await signUp(server.app);
    const http = client(server.app, me.token);
    const collection = `users/${me.uid}/affirmations`;
    // Sent at once so that they can share a commit: eight valid writes, an update of a missing
    // document and a set with malformed data.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => http.set(`${collection}/w${i}`, { n: i, createdAt: { $serverTimestamp: true } })),
      http.update(`${collection}/missing`, { n: 1 }),
      http.set(`${collection}/bad`, { $bad: 1 }),
    ]);
    // The two failures get their own status and do not spoil the writes beside them.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 404, 400]);
    const docs = (await http.query({ collection })).body.docs as { id: string; data: { createdAt: ReturnType<typeof ts> } }[];
    expect(docs.map((d) => d.id)).toEqual(['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7']);
    // Nanoseconds since the epoch go far beyond what a Number holds exactly, so close times could
    // round to the same value; BigInt keeps them apart.
    const times = docs.map(
      (d) => BigInt(d.data.createdAt.$timestamp.seconds) * 1_000_000_000n + BigInt(d.data.createdAt.$timestamp.nanoseconds),
    );
    // Two writes with the same commit time would make the set smaller than the list.
    expect(new Set(times).size).toBe(times.length);
  });
});
