// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { countCommits, PASSWORD, serverDoc, startTestServer, uniqueEmail, useTestPlatform } from '../../test_support/backend';
import { useServerTestEnvironment } from '../../test_support/environment';
import { until } from '../../test_support/streams';
import { PlatformError } from '../platform/errors';
import {
  addTokenWhenLogin,
  createSamplesDoc,
  createUserDoc,
  firebaseSignOut,
  signInWithFirebase,
  signUpWithFirebase,
} from './authentication';

/**
 * Runs the account operations against a test server, then checks the stored documents, the log
 * lines and the sign-in state of the device. The tests share one environment and expect the log to
 * hold only what they caused, so some empty it halfway. Profile and sample writes go on after
 * their functions have returned, so a test waits for the closing log line before it reads the
 * document. Failures are checked in two forms: as a rejection that reaches the caller, or as a
 * line in the log.
 */
const env = useServerTestEnvironment();

/**
 * The question is fixed and only the answer varies, because null is the case that createSamplesDoc
 * treats specially.
 */
const samples = (answer: string | null) => ({
  readSampleQuestion: () => 'What would you like more of in your life?',
  readSampleAnswer: () => answer,
});

/**
 * Leaves the new account signed in but without a profile document, since signing up only creates
 * the account. The name is just handed back.
 */
async function signedUp(name = 'Ada') {
  const email = uniqueEmail();
  const credential = await signUpWithFirebase(email, PASSWORD);
  return { email, credential, uid: credential.user.uid, name };
}

describe('sign-up', () => {
  it('records the "sign_up" event, creates the account, then the profile and samples documents', async () => {
    const { email, uid } = await signedUp();
    expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(env.device.auth.currentUser?.email).toBe(email);

    const events = env.server.app.backend.db
      .prepare('SELECT name, params, uid, token FROM analytics_events WHERE name = ?')
      .all('sign_up') as { params: string; uid: string | null; token: string | null }[];
    // The event is logged before the account is created, so it carries no uid and only the device
    // token ties it to this phone.
    expect(events.at(-1)).toMatchObject({ uid: null, token: await env.device.messaging.getToken() });
    expect(JSON.parse(events.at(-1)!.params)).toEqual({ method: 'email' });

    await createUserDoc(uid, 'Ada');
    await createSamplesDoc(uid, 'Ada', samples('More calm'));
    // Both create functions return a promise that is already resolved. The log line comes after
    // the write, so reading the document without this wait could find nothing.
    await env.log.waitFor('User Added');
    await env.log.waitFor('User Samples Added');
    expect(await serverDoc(env.server, `users/${uid}`)).toEqual({
      name: 'Ada',
      onboarded: false,
      introShown: true,
      samplesShown: false,
    });
    // The e-mail address is not an argument of createSamplesDoc; it is read from the signed-in
    // account.
    expect(await serverDoc(env.server, `samples/${uid}`)).toEqual({
      name: 'Ada',
      email,
      lastContacted: null,
      sampleQuestion: 'What would you like more of in your life?',
      sampleAnswer: 'More calm',
    });
  });

  it('returns before the writes finish, and merges into fields already stored', async () => {
    const { uid } = await signedUp();
    // One field the profile write does not mention and one it does: the merge must keep fcmTokens
    // and turn onboarded back to false.
    await env.device.documents.set(`users/${uid}`, { fcmTokens: ['t1'], onboarded: true });
    const commits = countCommits(env.server, 'users');
    const pending = createUserDoc(uid, 'Bea');
    await pending;
    // Awaiting the returned promise has not waited for the write, so no commit has been counted
    // yet.
    expect(commits.count()).toBe(0);
    await env.log.waitFor('User Added');
    commits.stop();
    expect(await serverDoc(env.server, `users/${uid}`)).toEqual({
      name: 'Bea',
      onboarded: false,
      introShown: true,
      samplesShown: false,
      fcmTokens: ['t1'],
    });
  });

  it('stores a missing sample answer as null', async () => {
    const { uid } = await signedUp();
    await createSamplesDoc(uid, 'Ada', samples(null));
    await env.log.waitFor('User Samples Added');
    // A missing document would give undefined here and fail, so this also proves that the record
    // was written.
    expect((await serverDoc(env.server, `samples/${uid}`))?.sampleAnswer).toBeNull();
  });

  it('only logs failed writes, with the error after the prefix', async () => {
    const { uid } = await signedUp();
    // The server refuses a write to another account's profile, yet this await does not reject: the
    // error ends in the log.
    await createUserDoc('someoneElse00000000000000000', 'Ada');
    expect(await env.log.waitFor(/^Failed to add user: /)).toMatch(/permission-denied/);

    await env.device.auth.signOut();
    // The next failure is logged with the same prefix, so the earlier line has to go or it could
    // satisfy the second wait.
    env.log.lines.length = 0;
    // With nobody signed in, signedInUser throws inside the background task, so even this error is
    // logged and not thrown at the caller.
    await createSamplesDoc(uid, 'Ada', samples('x'));
    expect(await env.log.waitFor(/^Failed to add user: /)).toMatch(/No account is signed in/);
  });

  it('passes account-creation errors on unchanged', async () => {
    const email = uniqueEmail();
    await signUpWithFirebase(email, PASSWORD);
    await env.device.auth.signOut();
    // The catch turns the rejection into a value so that its class and its fields can both be
    // checked.
    const failure = await signUpWithFirebase(email, PASSWORD).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ service: 'auth', code: 'email-already-in-use' });
  });
});

describe('sign-in', () => {
  it('passes a wrong password on as the service error and writes nothing about the credentials', async () => {
    const { email } = await signedUp();
    await env.device.auth.signOut();
    const failure = await signInWithFirebase(email, 'wrong password 123').catch((e: unknown) => e);
    expect(failure).toMatchObject({ service: 'auth', code: 'invalid-credential' });
    const credential = await signInWithFirebase(email, PASSWORD);
    expect(credential.user.email).toBe(email);
    // The lines cover the sign-up as well as both sign-in attempts.
    expect(env.log.lines.join('\n')).not.toContain(PASSWORD);
  });
});

describe('addTokenWhenLogin', () => {
  it('creates a missing profile from the display name', async () => {
    const { uid, credential } = await signedUp();
    await env.device.auth.updateDisplayName('Cleo');
    // The current user is passed because the credential from the sign-up still has no display
    // name, as the last check of this test shows.
    await addTokenWhenLogin(uid, { user: env.device.auth.currentUser! });
    // This line is written before addTokenWhenLogin returns and needs no wait, unlike "User Added"
    // from the background write.
    expect(env.log.lines).toContain('User doc is null, so creating a new one');
    await env.log.waitFor('User Added');
    expect(await serverDoc(env.server, `users/${uid}`)).toMatchObject({ name: 'Cleo', onboarded: false, introShown: true });
    expect(credential.user.displayName).toBeNull();
  });

  it('uses the empty name when the account has no display name', async () => {
    const { uid, credential } = await signedUp();
    await addTokenWhenLogin(uid, credential);
    await env.log.waitFor('User Added');
    expect((await serverDoc(env.server, `users/${uid}`))?.name).toBe('');
  });

  it("appends this phone's token once; signing in again writes nothing", async () => {
    const { uid, credential } = await signedUp();
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', fcmTokens: ['other-phone'] });
    const token = (await env.device.messaging.getToken())!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);

    await addTokenWhenLogin(uid, credential);
    expect(env.log.lines).toContain(`added token for user ${uid}: [other-phone, ${token}]`);
    expect((await serverDoc(env.server, `users/${uid}`))?.fcmTokens).toEqual(['other-phone', token]);

    // Counting starts after the first login has stored the token, so any commit seen here would
    // come from the repeated one.
    const commits = countCommits(env.server, 'users');
    env.log.lines.length = 0;
    await addTokenWhenLogin(uid, credential);
    commits.stop();
    expect(commits.count()).toBe(0);
    expect(env.log.lines).toEqual([]);
  });

  it('stores the empty text once for a phone without a token, and starts a list when there is none', async () => {
    const { uid, credential } = await signedUp();
    env.device.setPermission('default');
    expect(await env.device.messaging.getToken()).toBeNull();
    await env.device.documents.set(`users/${uid}`, { name: 'Ada' });
    // The first call finds no stored list and starts one; the second finds its entry already there
    // and returns before writing.
    await addTokenWhenLogin(uid, credential);
    await addTokenWhenLogin(uid, credential);
    expect((await serverDoc(env.server, `users/${uid}`))?.fcmTokens).toEqual(['']);
    expect(env.log.lines).toEqual([`added token for user ${uid}: []`]);
  });

  it('stops at an empty uid, and passes a failed read on', async () => {
    const { credential } = await signedUp();
    await addTokenWhenLogin('', credential);
    expect(env.log.lines).toEqual(['uid is null or empty']);
    // The profile read has no catch around it, so the refusal reaches the caller.
    await expect(addTokenWhenLogin('someoneElse00000000000000000', credential)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('firebaseSignOut', () => {
  it('signs out, and the sign-in state follows', async () => {
    await signedUp();
    const states: (string | null)[] = [];
    const sub = env.device.auth.authStateChanges().subscribe((user) => states.push(user?.uid ?? null));
    // The first state arrives asynchronously. Signing out before it is seen could leave only one
    // state to record.
    await until(() => states.length === 1, 'the signed-in state');
    expect(states[0]).not.toBeNull();
    await firebaseSignOut();
    sub.unsubscribe();
    expect(env.device.auth.currentUser).toBeNull();
    expect(states).toHaveLength(2);
    expect(states[1]).toBeNull();
  });

  it('logs an error of the authentication service with its code and completes; this device is signed out', async () => {
    const offline = await startTestServer();
    // Makes this phone the platform in use, so firebaseSignOut acts on it and not on the
    // environment's device.
    const phone = await useTestPlatform(offline.url);
    await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    // The server goes away after the account exists, so the sign-out request itself is what fails.
    await offline.close();
    offline.remove();
    await firebaseSignOut();
    expect(env.log.lines[0]).toBe('Failed with error code: network-request-failed');
    expect(env.log.lines[1]).toMatch(/Cannot reach the server/);
    // The local sign-in state is cleared even though the server never heard of it.
    expect(phone.auth.currentUser).toBeNull();
  });
});
