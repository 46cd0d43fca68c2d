// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestPlatform,
  PASSWORD,
  startTestServer,
  uniqueEmail,
  useTestPlatform,
  type TestPlatform,
  type TestServer,
} from '../../../test_support/backend';
import { unreliableFetch, untilData, untilError } from '../../../test_support/cells';
import { captureDebugLog, type LogCapture } from '../../../test_support/log_capture';
import { sleep } from '../../../test_support/streams';
import { ToviraUser } from '../../domain/tovira_user';
import { setPlatform } from '../../platform/index';
import { asyncData, asyncLoading, awaitFuture, createStore, read, watch, type Store } from '../state';
import { currentUidProvider, firebaseAuthProvider, userProfileProvider, userStateChanges } from './user_providers';

let server: TestServer;
let device: TestPlatform;
let store: Store;
let log: LogCapture;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  server.remove();
});
beforeEach(async () => {
  device = await useTestPlatform(server.url);
  store = createStore();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  setPlatform(undefined)?.dispose();
});

async function signUp(email = uniqueEmail()) {
  const { user } = await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { uid: user.uid, email };
}

describe('firebaseAuthProvider and userStateChanges', () => {
  it("gives the platform's service, and follows sign-up and sign-out at once", async () => {
    expect(read(firebaseAuthProvider, store)).toBe(device.auth);
    expect(read(userStateChanges, store)).toEqual(asyncLoading());
    expect(await untilData(store, userStateChanges)).toBeNull();

    const seen: (string | null)[] = [];
    const stop = watch(userStateChanges, (v) => v.state === 'data' && seen.push(v.value?.uid ?? null), store);
    const { uid } = await signUp();
    expect(read(userStateChanges, store)).toEqual(asyncData(device.auth.currentUser));
    await device.auth.signOut();
    expect(read(userStateChanges, store)).toEqual(asyncData(null));
    expect(seen).toEqual([uid, null]);
    stop();
  });

  it('knows the signed-in uid before the first event, and keeps it current with nothing watching', async () => {
    const { uid } = await signUp();
    expect(read(currentUidProvider, store)).toBe(uid);
    await device.auth.signOut();
    expect(read(currentUidProvider, store)).toBeNull();
    const other = await signUp();
    expect(read(currentUidProvider, store)).toBe(other.uid);
  });
});

describe('userProfileProvider', () => {
  it.each([
    ['no profile document', undefined, null],
    ['only a name', { name: 'Ada' }, { name: 'Ada', email: undefined, onboarded: false, samplesShown: false, introShown: false }],
    [
      'every field',
      { name: 'Ada', email: 'ada@example.com', onboarded: true, samplesShown: true, introShown: true, fcmTokens: ['t'] },
      { name: 'Ada', email: 'ada@example.com', onboarded: true, samplesShown: true, introShown: true },
    ],
  ] as const)('with %s', async (_case, doc, expected) => {
    const { uid } = await signUp();
    if (doc) await device.documents.set(`users/${uid}`, doc);
    const profile = await awaitFuture(userProfileProvider, store);
    if (expected === null) expect(profile).toBeNull();
    else expect(profile).toEqual(new ToviraUser({ uid, ...expected }));
  });

  it('is null without an account', async () => {
    expect(await awaitFuture(userProfileProvider, store)).toBeNull();
  });

  it('is in the error state when "onboarded" is a text', async () => {
    const { uid } = await signUp();
    await device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: 'yes' });
    const error = await untilError(store, userProfileProvider);
    expect(String(error)).toMatch(/onboarded/);
  });

  it('gives the empty-named, not onboarded fallback when the database cannot be reached', async () => {
    const offline = createTestPlatform(server.url, {
      fetch: unreliableFetch((url) => url.includes('/api/docs/users/')),
    });
    await offline.ready;
    setPlatform(offline)?.dispose();
    const { user } = await offline.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const profile = await awaitFuture(userProfileProvider, store);
    expect(profile).toEqual(new ToviraUser({ uid: user.uid, name: '', onboarded: false, samplesShown: false, introShown: false }));
    expect(log.lines).toEqual([expect.stringMatching(/^\[documents\/unavailable\] Cannot reach the server/)]);
  });

  it('keeps the profile read while watched, and reads afresh once watched again after being let go', async () => {
    const { uid } = await signUp();
    await device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: false });
    let stop = watch(userProfileProvider, () => {}, store);
    expect((await untilData(store, userProfileProvider))?.onboarded).toBe(false);

    await device.documents.set(`users/${uid}`, { onboarded: true }, { merge: true });
    await sleep(20);
    expect(await awaitFuture(userProfileProvider, store)).toMatchObject({ onboarded: false });
    stop();
    await sleep(0);

    stop = watch(userProfileProvider, () => {}, store);
    expect(await untilData(store, userProfileProvider, (p) => p !== null)).toMatchObject({ name: 'Ada', onboarded: true });
    stop();
  });

  it('follows a change of account while watched, never showing the previous profile', async () => {
    const bob = await signUp();
    await device.documents.set(`users/${bob.uid}`, { name: 'Bob' });
    await device.auth.signOut();
    const ada = await signUp();
    await device.documents.set(`users/${ada.uid}`, { name: 'Ada' });

    const names: (string | null)[] = [];
    const stop = watch(userProfileProvider, (v) => v.state === 'data' && names.push(v.value?.name ?? null), store);
    await untilData(store, userProfileProvider, (p) => p?.name === 'Ada');
    await device.auth.signOut();
    await untilData(store, userProfileProvider, (p) => p === null);
    await device.auth.signInWithEmailAndPassword(bob.email, PASSWORD);
    expect(await untilData(store, userProfileProvider, (p) => p !== null)).toMatchObject({ uid: bob.uid, name: 'Bob' });
    expect(names).toEqual(['Ada', null, 'Bob']);
    stop();
  });
});
