/*
 * Tests the live socket against a real listening server: changes are made over HTTP or straight in
 * the store, and what the socket pushes is read back through LiveClient. One server and the
 * accounts alice and bob serve all the tests, so documents and open sockets of one test are still
 * there in the next. That is why counts are compared with an earlier reading or a lower bound, and
 * why a test that ends a session signs up an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { client, LiveClient, newestFirst, signUp, startServer, ts, type Account, type TestServer } from '../../test_support/server.ts';

let server: TestServer;
let alice: Account;
let bob: Account;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  // The small cap lets a test reach it with four subscriptions; a WebSocket needs a real port,
  // hence listen.
  server = await startServer({ liveMaxSubscriptions: 3 }, { listen: true });
  [alice, bob] = await Promise.all([signUp(server.app), signUp(server.app)]);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

async function connect(token?: string): Promise<LiveClient> {
  const live = token ? await LiveClient.signedIn(server.url, token) : await LiveClient.connect(server.url);
  // Kept so that afterAll can close it; until then the socket stays open, even after its test is
  // over.
  sockets.push(live);
  return live;
}

describe('live socket', () => {
  it('answers nothing but errors before a valid auth message', async () => {
    const live = await connect();
    live.send({ type: 'subscribe', id: 's', query: { collection: `users/${alice.uid}/affirmations` } });
    expect(await live.next()).toEqual({ type: 'error', id: 's', error: { status: 'unauthenticated', message: expect.any(String) } });
    live.send({ type: 'auth', token: 'not-a-session' });
    expect((await live.next()).error.status).toBe('unauthenticated');
    // The token is handed to the accounts unchecked, so a number must come out as a failed
    // sign-in; a throw there would be answered with "internal".
    live.send({ type: 'auth', token: 42 });
    expect((await live.next()).error.status).toBe('unauthenticated');
    // Parsing comes before the session check, so this is invalid-argument even though nobody is
    // signed in.
    live.send('{not json');
    expect((await live.next()).error.status).toBe('invalid-argument');
    // a change to the data it asked for reaches nobody
    await client(server.app, alice.token).set(`users/${alice.uid}/affirmations/pre`, { a: 1 });
    expect(await live.drain()).toEqual([]);

    // The refusals above left the socket open, so the same one can still sign in.
    live.send({ type: 'auth', token: alice.token });
    expect(await live.next()).toEqual({ type: 'ready', uid: alice.uid });
  });

  it('sends the result set at once and once per changing commit, including the client’s own writes', async () => {
    const live = await connect(alice.token);
    const me = client(server.app, alice.token);
    const coll = `users/${alice.uid}/meditations`;
    await me.set(`${coll}/old`, { createdAt: ts(1), isFavorited: true });

    const first = await live.subscribe('latest', { collection: coll, orderBy: newestFirst, limit: 1 });
    expect(first).toEqual({ type: 'snapshot', id: 'latest', docs: [{ id: 'old', data: { createdAt: ts(1), isFavorited: true } }] });

    await me.set(`${coll}/new`, { createdAt: ts(2) });
    // The later createdAt puts "new" first, and with a limit of 1 "old" drops out of the result.
    expect(await live.next()).toEqual({ type: 'snapshot', id: 'latest', docs: [{ id: 'new', data: { createdAt: ts(2) } }] });

    await me.update(`${coll}/old`, { duration: '1:00' }); // outside the limit
    await me.set(`${coll}/new`, { createdAt: ts(2) }); // unchanged
    // Its time is the latest of all, so it would take the single place if collections were mixed
    // up.
    await me.set(`users/${alice.uid}/affirmations/x`, { createdAt: ts(9) }); // another collection
    expect(await live.drain()).toEqual([]);

    await me.update(`${coll}/new`, { duration: '0:30' });
    expect((await live.next()).docs[0].data.duration).toBe('0:30');
    // Catches a second message for the same commit.
    expect(await live.drain()).toEqual([]);
  });

  it('refuses live queries the rules refuse, with the subscription id', async () => {
    const live = await connect(alice.token);
    const res = await live.subscribe('theirs', { collection: `users/${bob.uid}/affirmations` });
    expect(res).toEqual({
      type: 'error',
      id: 'theirs',
      error: { status: 'permission-denied', message: expect.stringMatching(/Permission denied/) },
    });
    const bad = await live.subscribe('bad', { collection: 'questions', orderBy: { field: 'name', direction: 'desc' } });
    expect(bad.error.status).toBe('invalid-argument');
    // A refused query must leave nothing running: handleSubscribe throws before it reserves the id
    // or reaches the broker.
    await client(server.app, bob.token).set(`users/${bob.uid}/affirmations/b`, { a: 1 });
    expect(await live.drain()).toEqual([]);
  });

  it('stops after unsubscribe, refuses a reused id and caps the subscriptions per socket', async () => {
    const live = await connect(alice.token);
    const coll = `users/${alice.uid}/notes`;
    await live.subscribe('n', { collection: coll });
    // Only the second request is refused; the first "n" stays open, so the unsubscribe below has
    // something to stop.
    expect((await live.subscribe('n', { collection: coll })).error.status).toBe('invalid-argument');
    live.send({ type: 'unsubscribe', id: 'n' });
    // The write below travels over HTTP and has no fixed order with socket messages, so without
    // this wait it could overtake the unsubscribe.
    await live.sync();
    await client(server.app, alice.token).add(coll, { a: 1 });
    expect(await live.drain()).toEqual([]);

    // The place of "n" is free again, so three fit under the cap of 3 and the fourth finds it
    // full.
    for (const id of ['1', '2', '3']) expect((await live.subscribe(id, { collection: coll })).type).toBe('snapshot');
    expect((await live.subscribe('4', { collection: coll })).error.status).toBe('resource-exhausted');
  });

  it('switches account on a later auth, dropping the earlier subscriptions', async () => {
    const live = await connect(alice.token);
    await live.subscribe('a', { collection: `users/${alice.uid}/affirmations` });
    // handleAuth signs the socket out before it looks up the new token, so alice's subscription is
    // gone by the time "ready" arrives.
    live.send({ type: 'auth', token: bob.token });
    expect(await live.next()).toEqual({ type: 'ready', uid: bob.uid });
    await live.sync();
    await client(server.app, alice.token).add(`users/${alice.uid}/affirmations`, { a: 1 });
    expect(await live.drain()).toEqual([]);
    expect((await live.subscribe('b', { collection: `users/${bob.uid}/affirmations` })).type).toBe('snapshot');
  });

  it('ends the socket’s session at sign-out: no more data until a new auth', async () => {
    // An account of its own, because signing out alice or bob would break the tests that follow.
    const session = await signUp(server.app);
    const live = await connect(session.token);
    await live.subscribe('a', { collection: `users/${session.uid}/affirmations` });
    await server.app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${session.token}` } });
    // The sign-out came over HTTP; the socket hears of it through accounts.onRevoke and is told
    // without having asked.
    expect(await live.next()).toMatchObject({ type: 'error', error: { status: 'unauthenticated' } });
    await client(server.app, alice.token).set(`users/${alice.uid}/affirmations/after-signout`, { a: 1 });
    // Written straight to the store, as the ended session can no longer write over HTTP.
    await server.backend.store.add(`users/${session.uid}/affirmations`, { a: 1 });
    expect(await live.drain()).toEqual([]);
    // The socket itself is still open: it answers, but as one that never signed in.
    live.send({ type: 'subscribe', id: 'b', query: { collection: `users/${session.uid}/affirmations` } });
    expect((await live.next()).error.status).toBe('unauthenticated');
  });

  it('carries messages to the sockets of one account only', async () => {
    const mine = [await connect(alice.token), await connect(alice.token)];
    const theirs = await connect(bob.token);
    const unauthenticated = await connect();
    // At least 2, not exactly 2: alice's sockets from earlier tests are still attached to her
    // account.
    expect(server.backend.broker.sendToAccount(alice.uid, { type: 'meditation', object: 'm1' })).toBeGreaterThanOrEqual(2);
    for (const live of mine) expect(await live.next()).toEqual({ type: 'message', data: { type: 'meditation', object: 'm1' } });
    expect(await theirs.drain()).toEqual([]);
    expect(await unauthenticated.drain()).toEqual([]);
  });

  it('frees every subscription when the socket closes', async () => {
    // Sockets of earlier tests still hold subscriptions, so the count is compared with this
    // reading rather than with zero.
    const before = server.backend.broker.stats().subscriptions;
    const live = await LiveClient.signedIn(server.url, alice.token);
    await live.subscribe('x', { collection: `users/${alice.uid}/closing` });
    await live.subscribe('y', { collection: `users/${alice.uid}/closing2` });
    expect(server.backend.broker.stats().subscriptions).toBe(before + 2);
    live.close();
    // The server learns of the close a little later, so the count is polled instead of read once.
    await vi.waitFor(() => expect(server.backend.broker.stats().subscriptions).toBe(before), { timeout: 10_000 });
  });

  it('answers a plain HTTP request to the socket address with a 4xx', async () => {
    // inject sends no upgrade, so the route's handler answers instead of wsHandler: HTTP 426, with
    // invalid-argument in the body.
    const res = await server.app.inject({ method: 'GET', url: '/api/live' });
    expect(res.statusCode).toBe(426);
    expect(res.json().error.status).toBe('invalid-argument');
  });
});
