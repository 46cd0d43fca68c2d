// @vitest-environment node
// The documents adapter with a kept feed, against the real server: what it keeps, what it shows
// at once, and what stands in while the server cannot be reached.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useTestServer } from '../../../test_support/environment';
import { collect, until } from '../../../test_support/streams';
import { Timestamp, type Documents, type QueryResult } from '../documents';
import { PlatformError } from '../errors';
import { memoryStorage } from '../preferences';
import { localDocuments } from './documents';
import type { CachedEntry, FeedCache } from './feed_cache';
import { HttpClient } from './http';
import { LiveClient, type LiveSocketConstructor } from './live';
import { SessionStore } from './session';

const env = useTestServer();
/**
 * The offline cases count on nothing listening at this address, so that every fetch to it fails
 * and HttpClient reports `unavailable`.
 */
const UNREACHABLE = 'http://127.0.0.1:9';

/** IndexedDB's part, in memory: the adapter's use of it is what is under test here. */
function memoryFeedCache(): FeedCache & { rows: Map<string, CachedEntry> } {
  const rows = new Map<string, CachedEntry>();
  // A counter in place of the time: two writes within one millisecond still get different, rising
  // `savedAt` values.
  let clock = 0;
  return {
    rows,
    // A missing row reads as undefined, the same answer the IndexedDB cache gives for a key it
    // does not hold.
    read: async (uid, key) => rows.get(`${uid} ${key}`)?.value,
    // Writing the same account and key again replaces the row, so there is one row per query or
    // document. `void` drops the Map that `set` returns, since the interface promises nothing
    // back.
    write: async (uid, key, value) => void rows.set(`${uid} ${key}`, { uid, key, value, savedAt: ++clock }),
    // The account is matched on the row's own `uid` field and the prefix on its bare `key`, not on
    // the joined map key, so one account's rows never turn up in another's list.
    entries: async (uid, prefix) => [...rows.values()].filter((row) => row.uid === uid && row.key.startsWith(prefix)),
    clear: async () => rows.clear(),
  };
}

/**
 * Signs up a new account on the real server and puts its token into an in-memory session. The
 * random part of the address keeps the tests from colliding on an account that already exists.
 */
async function signedIn(): Promise<{ session: SessionStore; uid: string }> {
  const response = await fetch(`${env.server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `feed.${Math.random().toString(36).slice(2)}@example.com`, password: 'a long enough password' }),
  });
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  const session = new SessionStore(memoryStorage());
  session.save({ token, user: { uid: user.uid, email: null, displayName: null, creationTime: null } });
  return { session, uid: user.uid };
}

/**
 * One simulated device: request client, live client and documents adapter over a single session.
 * Session and cache come from the caller, so two devices can share them, and one at the
 * unreachable address can read what the other one kept.
 */
function device(base: string, session: SessionStore, cache: FeedCache, onMeditations?: (uid: string, entries: CachedEntry[]) => void) {
  const http = new HttpClient(base, (input, init) => fetch(input, init), session, 2_000);
  const wsUrl = `${base.replace('http', 'ws')}/api/live`;
  const live = new LiveClient(wsUrl, WebSocket as unknown as LiveSocketConstructor, session, { reconnectMinMs: 50, reconnectMaxMs: 200 });
  // The uid is passed as a function, not a value, so a sign-out after the device was built is
  // still seen; the first test signs out halfway and depends on it.
  const documents: Documents = localDocuments(http, live, { cache, uid: () => session.user?.uid ?? null, onMeditations });
  return { documents, dispose: () => live.dispose() };
}

const texts = (result: QueryResult) => result.docs.map((doc) => doc.data.text);

describe('the kept feed', () => {
  it('answers a document read while the server cannot be reached, and only then', async () => {
    const { session, uid } = await signedIn();
    const cache = memoryFeedCache();
    const online = device(env.server.url, session, cache);
    await online.documents.set(`users/${uid}`, { name: 'Ada', onboarded: true, joined: new Timestamp(1_700_000_000, 0) });
    // Besides checking the server's answer, this online read comes before the offline one for the
    // same path, which can only be answered from a kept result.
    expect((await online.documents.get(`users/${uid}`)).data?.name).toBe('Ada');

    const offline = device(UNREACHABLE, session, cache);
    const kept = await offline.documents.get(`users/${uid}`);
    expect(kept).toMatchObject({ id: uid, exists: true, data: { name: 'Ada', onboarded: true } });
    // Checked as a Timestamp instance: the value has to come back from the cache decoded, not in
    // the form it was sent in.
    expect(kept.data?.joined).toEqual(new Timestamp(1_700_000_000, 0));
    // nothing kept for this one: the failure reaches the caller
    await expect(offline.documents.get(`schedules/${uid}`)).rejects.toMatchObject({ code: 'unavailable' });
    // a refusal by a reachable server is never covered up
    await expect(online.documents.get(`users/someone-else`)).rejects.toBeInstanceOf(PlatformError);
    // signed out, nothing of the account is read back
    session.save(null);
    // The same path was answered a few lines up with the same device and cache. Only the session
    // has changed since, so the refusal comes from being signed out and not from a missing row.
    await expect(offline.documents.get(`users/${uid}`)).rejects.toMatchObject({ code: 'unavailable' });
    online.dispose();
    offline.dispose();
  });

  it('shows the last result of a live query at once, then the live one replaces it', async () => {
    const { session, uid } = await signedIn();
    const cache = memoryFeedCache();
    // Gathers the keys of all entries handed to the meditations callback; it has to stay empty to
    // the end of this test.
    const kinds: string[] = [];
    const online = device(env.server.url, session, cache, (_uid, entries) => kinds.push(...entries.map((e) => e.key)));
    const collection = `users/${uid}/affirmations`;
    // The same spec object serves all three watches below, so they are the same query and can find
    // each other's kept result.
    const spec = { collection, orderBy: { field: 'createdAt', direction: 'desc' } } as const;
    await online.documents.set(`${collection}/a1`, { text: 'first', createdAt: new Timestamp(1, 0) });
    const first = collect(online.documents.watch(spec));
    await until(() => first.values.some((r) => texts(r).includes('first')), 'the live result');
    // Showing a result and keeping it are separate asynchronous steps. Stopping right after the
    // first value could leave the cache empty, and the offline part would then wait for nothing.
    await until(() => cache.rows.size > 0, 'the result to be kept');
    first.stop();

    // without the server the kept result is all there is
    const offline = device(UNREACHABLE, session, cache);
    const kept = collect(offline.documents.watch(spec));
    await until(() => kept.values.length > 0, 'the kept result');
    // The first value is checked, as no live result can follow it on this device.
    expect(texts(kept.values[0])).toEqual(['first']);
    kept.stop();
    offline.dispose();

    // with it, the kept result comes first and the live one, with what was written meanwhile, replaces it
    await online.documents.set(`${collection}/a2`, { text: 'second', createdAt: new Timestamp(2, 0) });
    const again = collect(online.documents.watch(spec));
    await until(() => again.values.some((r) => texts(r).length === 2), 'the live result');
    // `a2` was written after the first watch had stopped, so a result with `first` alone can only
    // be the kept one; a live result would already hold both.
    expect(texts(again.values[0])).toEqual(['first']);
    // Newest first: `createdAt` 2 comes before `createdAt` 1.
    expect(texts(again.values.at(-1)!)).toEqual(['second', 'first']);
    again.stop();
    // affirmations are no meditations
    expect(kinds).toEqual([]);
    online.dispose();
  });

  it('hands every kept meditation result of the account on, for keeping their audio', async () => {
    const { session, uid } = await signedIn();
    const cache = memoryFeedCache();
    // One element per callback call, each holding the full list passed in that call, so the length
    // of a single element tells how many results were handed over together.
    const seen: CachedEntry[][] = [];
    const online = device(env.server.url, session, cache, (_uid, entries) => seen.push(entries));
    const collection = `users/${uid}/meditations`;
    await online.documents.set(`${collection}/m1`, {
      link: 'https://media.test/m1.mp3',
      isFavorited: true,
      createdAt: new Timestamp(1, 0),
    });
    // This query and the next one both match `m1`, but they differ in filter and limit. They are
    // therefore kept as two results, although the meditation is the same.
    const favourites = collect(
      online.documents.watch({
        collection,
        where: { field: 'isFavorited', op: '==', value: true },
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    );
    const newest = collect(online.documents.watch({ collection, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 1 }));
    // The first result to be saved may be handed over alone. The wait is for a call that carries
    // both, whichever of the two queries is saved first.
    await until(() => seen.some((entries) => entries.length === 2), 'both results');
    favourites.stop();
    newest.stop();
    online.dispose();
  });
});
