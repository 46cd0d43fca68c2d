// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PASSWORD } from '../../../test_support/backend';
import { unreliableFetch, untilData, untilError } from '../../../test_support/cells';
import { useServerTestEnvironment } from '../../../test_support/environment';
import { liveCaughtUp, sleep } from '../../../test_support/streams';
import { ToviraUser } from '../../domain/tovira_user';
import { asyncData, asyncLoading, awaitFuture, read, watch } from '../state';
import { currentUidProvider, firebaseAuthProvider, userStateChanges } from './user_providers';
import { userProfileProvider } from './user_profile_provider';

const env = useServerTestEnvironment();

describe('firebaseAuthProvider and userStateChanges', () => {
  it("gives the platform's service, and follows sign-up and sign-out at once", async () => {
    expect(read(firebaseAuthProvider, env.store)).toBe(env.device.auth);
    // Loading and signed out are different answers: before the first event the cell is loading,
    // and without an account it holds null as data.
    expect(read(userStateChanges, env.store)).toEqual(asyncLoading());
    expect(await untilData(env.store, userStateChanges)).toBeNull();

    const seen: (string | null)[] = [];
    // Skips loading and error values and records null for a sign-out, so `seen` lists just the
    // accounts in order.
    const stop = watch(userStateChanges, (v) => v.state === 'data' && seen.push(v.value?.uid ?? null), env.store);
    const { uid } = await env.signUp();
    expect(read(userStateChanges, env.store)).toEqual(asyncData(env.device.auth.currentUser));
    await env.device.auth.signOut();
    expect(read(userStateChanges, env.store)).toEqual(asyncData(null));
    expect(seen).toEqual([uid, null]);
    stop();
  });

  it('knows the signed-in uid before the first event, and keeps it current with nothing watching', async () => {
    const { uid } = await env.signUp();
    // Read without waiting for any event or watching anything; the uid has to be there as soon as
    // sign-up is done.
    expect(read(currentUidProvider, env.store)).toBe(uid);
    await env.device.auth.signOut();
    expect(read(currentUidProvider, env.store)).toBeNull();
    const other = await env.signUp();
    expect(read(currentUidProvider, env.store)).toBe(other.uid);
  });
});

describe('userProfileProvider', () => {
  // Each row gives a name, the stored document and the expected fields. Undefined means that no
  // document is written, which gives null. Flags missing from the document come out as false, and
  // the stored `fcmTokens` is not part of the record.
  it.each([
    ['no profile document', undefined, null],
    ['only a name', { name: 'Ada' }, { name: 'Ada', email: undefined, onboarded: false, samplesShown: false, introShown: false }],
    [
      'every field',
      { name: 'Ada', email: 'ada@example.com', onboarded: true, samplesShown: true, introShown: true, fcmTokens: ['t'] },
      { name: 'Ada', email: 'ada@example.com', onboarded: true, samplesShown: true, introShown: true },
    ],
  ] as const)('with %s', async (_case, doc, expected) => {
    const { uid } = await env.signUp();
    if (doc) await env.device.documents.set(`users/${uid}`, doc);
    const profile = await awaitFuture(userProfileProvider, env.store);
    if (expected === null) expect(profile).toBeNull();
    else expect(profile).toEqual(new ToviraUser({ uid, ...expected }));
  });

  it('is null without an account', async () => {
    expect(await awaitFuture(userProfileProvider, env.store)).toBeNull();
  });

  it('is in the error state when "onboarded" is a text', async () => {
    const { uid } = await env.signUp();
    // The text 'yes' is truthy, so a loose conversion would quietly count as onboarded; the
    // conversion has to fail, with a message naming the field.
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: 'yes' });
    const error = await untilError(env.store, userProfileProvider);
    expect(String(error)).toMatch(/onboarded/);
  });

  it('gives the empty-named, not onboarded fallback when the database cannot be reached', async () => {
    // Set up before the sign-up, so the account is created on the device whose profile requests
    // fail. The predicate picks out only the user document addresses.
    await env.useDevice({ fetch: unreliableFetch((url) => url.includes('/api/docs/users/')) });
    const { uid } = await env.signUp();
    const profile = await awaitFuture(userProfileProvider, env.store);
    expect(profile).toEqual(new ToviraUser({ uid, name: '', onboarded: false, samplesShown: false, introShown: false }));
    // Matching the whole array also fixes the count: the failure is logged exactly once.
    expect(env.log.lines).toEqual([expect.stringMatching(/^\[documents\/unavailable\] Cannot reach the server/)]);
  });

  it('keeps the profile read while watched, and reads afresh once watched again after being let go', async () => {
    const { uid } = await env.signUp();
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: false });
    // The cell is auto-dispose, so this watch is what keeps the first result cached through the
    // change below.
    let stop = watch(userProfileProvider, () => {}, env.store);
    expect((await untilData(env.store, userProfileProvider))?.onboarded).toBe(false);

    // Merging leaves the stored name alone, which is why the later read finds 'Ada' together with
    // `onboarded: true`.
    await env.device.documents.set(`users/${uid}`, { onboarded: true }, { merge: true });
    await liveCaughtUp(env.device.documents, `users/${uid}/affirmations`);
    expect(await awaitFuture(userProfileProvider, env.store)).toMatchObject({ onboarded: false });
    stop();
    // With no watcher left, a timer turn lets the cell be discarded, so the next watch reads the
    // document again.
    await sleep(0);

    stop = watch(userProfileProvider, () => {}, env.store);
    expect(await untilData(env.store, userProfileProvider, (p) => p !== null)).toMatchObject({ name: 'Ada', onboarded: true });
    stop();
  });

  it('follows a change of account while watched, never showing the previous profile', async () => {
    // Bob's account and document are made first and he is signed out, so that the switch back to
    // him later finds a profile already stored.
    const bob = await env.signUp();
    await env.device.documents.set(`users/${bob.uid}`, { name: 'Bob' });
    await env.device.auth.signOut();
    const ada = await env.signUp();
    await env.device.documents.set(`users/${ada.uid}`, { name: 'Ada' });

    const names: (string | null)[] = [];
    const stop = watch(userProfileProvider, (v) => v.state === 'data' && names.push(v.value?.name ?? null), env.store);
    // Each step waits for its profile before the account changes again; otherwise a superseded
    // read might never appear in `names`.
    await untilData(env.store, userProfileProvider, (p) => p?.name === 'Ada');
    await env.device.auth.signOut();
    await untilData(env.store, userProfileProvider, (p) => p === null);
    await env.device.auth.signInWithEmailAndPassword(bob.email, PASSWORD);
    expect(await untilData(env.store, userProfileProvider, (p) => p !== null)).toMatchObject({ uid: bob.uid, name: 'Bob' });
    // Loading states are filtered out, so a previous profile shown under the next account would
    // appear here as an extra name.
    expect(names).toEqual(['Ada', null, 'Bob']);
    stop();
  });
});
