// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverDoc, setServerFunction, startTestServer, useTestPlatform } from '../../test_support/backend';
import { useServerTestEnvironment } from '../../test_support/environment';
import {
  deleteUser,
  generateFirstAffirmation,
  generateFirstMeditation,
  generateOnboardingAffirmations,
  generateOnboardingMeditation,
} from './functions';

/**
 * Assigned in `setUp`, so it has no value while the `describe` bodies run; anything that needs it
 * then must read it later, from inside a function.
 */
let uid: string;
/**
 * The data of each call to a function set up by `answer`, by function name and in order of
 * arrival. A name has no entry until its handler runs, so `undefined` here means it was not
 * called.
 */
const received: Record<string, Record<string, unknown>[]> = {};

/**
 * The device gives up after 300 ms while the server allows a function 60 seconds, so in the time
 * limit test it is the device's limit that ends the call.
 */
const env = useServerTestEnvironment({
  server: { settings: { functionTimeoutMs: 60_000 } },
  device: { functionTimeoutMs: 300 },
  setUp: async ({ signUp }) => {
    // Emptied in place because the handlers hold on to this same object. Calls left from an
    // earlier test would break the exact list comparisons below.
    for (const key of Object.keys(received)) delete received[key];
    uid = (await signUp()).uid;
  },
});
afterEach(() => {
  // Puts back the `console.error` that `fail` silences, so that real errors in later tests stay
  // visible.
  vi.restoreAllMocks();
});

/** `result` is the answer itself, or a function of the call's data that gives it. */
function answer(name: string, result: unknown) {
  setServerFunction(env.server, name, {
    auth: 'optional',
    handler(data) {
      // Recorded before the result is worked out, so a call that is answered late still counts as
      // received.
      (received[name] ??= []).push(data);
      return typeof result === 'function' ? (result as (d: Record<string, unknown>) => unknown)(data) : result;
    },
  });
}

/**
 * Makes the function throw whenever it is called. Unlike `answer`, it records nothing in
 * `received`.
 */
function fail(name: string) {
  // the server reports the crash on its console; it is expected here
  vi.spyOn(console, 'error').mockImplementation(() => {});
  setServerFunction(env.server, name, {
    auth: 'optional',
    handler() {
      throw new Error('generator crashed');
    },
  });
}

describe('generateOnboardingAffirmations', () => {
  it('logs input and question as one line, sends the token, and gives the texts in order', async () => {
    // One text among four other kinds of value: the text must come back as it is, without quotes,
    // and the others as their written form, so a stray 7 becomes '7' and does not fail the whole
    // list.
    answer('generateOnboardingAffirmations', { generatedAffirmations: ['I am calm.', 7, true, null, { a: 1 }] });
    const result = await generateOnboardingAffirmations('More calm', 'What do you want?');
    expect(result).toEqual(['I am calm.', '7', 'true', 'null', '{"a":1}']);
    expect(received.generateOnboardingAffirmations).toEqual([
      { input: 'More calm', question: 'What do you want?', token: await env.device.messaging.getToken() },
    ]);
    // Comparing the whole log also shows that no failure line was added.
    expect(env.log.lines).toEqual(['More calmWhat do you want?']);
  });

  it('sends the empty token from a device without one', async () => {
    // Without a granted permission there is no token, yet the function must still be called, with
    // '' in the token's place.
    env.device.setPermission('default');
    answer('generateOnboardingAffirmations', { generatedAffirmations: [] });
    expect(await generateOnboardingAffirmations('a', 'b')).toEqual([]);
    expect(received.generateOnboardingAffirmations[0].token).toBe('');
  });

  // The first case fails inside the call itself, the second only at the list check, since 'I am'
  // is a text; both must end in the same empty list.
  it.each([
    ['a failing function', () => fail('generateOnboardingAffirmations')],
    ['an answer without the list', () => answer('generateOnboardingAffirmations', { generatedAffirmations: 'I am' })],
  ])('gives an empty list and logs the failure for %s', async (_, arrange) => {
    arrange();
    expect(await generateOnboardingAffirmations('a', 'b')).toEqual([]);
    // The input line is written before the call starts, which is why the failure comes second.
    expect(env.log.lines[0]).toBe('ab');
    expect(env.log.lines[1]).toMatch(/^Something went wrong generating onboarding affirmation: /);
  });

  it('passes a failure to get the token on, without calling the function', async () => {
    // Swaps in a platform whose permission query throws, so the error arises while the token is
    // fetched, before any call is made.
    await useTestPlatform(env.server.url, {
      notificationPermission: {
        current: () => {
          throw new Error('permission query failed');
        },
        request: async () => 'denied',
      },
    });
    // Set up although it must not run: with a working handler in place, a call would leave an
    // entry in `received`.
    answer('generateOnboardingAffirmations', { generatedAffirmations: [] });
    await expect(generateOnboardingAffirmations('a', 'b')).rejects.toThrow('permission query failed');
    expect(received.generateOnboardingAffirmations).toBeUndefined();
  });
});

describe('the one-text functions', () => {
  const cases = [
    {
      call: () => generateOnboardingMeditation('calm', 'Q?'),
      name: 'generateOnboardingMeditation',
      request: { input: 'calm', question: 'Q?' },
      field: 'fileUrl',
      prefix: 'Something went wrong generating onboarding meditation: ',
    },
    {
      call: () => generateFirstAffirmation(uid),
      name: 'generateFirstAffirmation',
      // A function, because this table is built before `setUp` has given `uid` a value.
      request: () => ({ userId: uid }),
      field: 'generatedAffirmation',
      prefix: 'Something went wrong generating affirmation: ',
    },
    {
      call: () => generateFirstMeditation(uid),
      name: 'generateFirstMeditation',
      request: () => ({ userId: uid }),
      field: 'fileUrl',
      prefix: 'Something went wrong generating meditation: ',
    },
  ];

  it.each(cases)('$name sends its fields and gives the text', async ({ call, name, request, field }) => {
    answer(name, { [field]: 'the text', extra: 1 });
    expect(await call()).toBe('the text');
    // The list holds a single request, so a repeated call would fail here too.
    expect(received[name]).toEqual([typeof request === 'function' ? request() : request]);
    expect(env.log.lines).toEqual([]);
  });

  it.each(cases)('$name gives the empty text and logs for a missing or non-text field', async ({ call, name, field, prefix }) => {
    // An empty map leaves the field missing and 42 gives it the wrong type; each attempt adds one
    // log line, hence the two expected below.
    answer(name, {});
    expect(await call()).toBe('');
    answer(name, { [field]: 42 });
    expect(await call()).toBe('');
    expect(env.log.lines).toHaveLength(2);
    for (const line of env.log.lines) expect(line.startsWith(prefix)).toBe(true);
  });

  it('a call that runs past the time limit gives the empty text and logs deadline-exceeded', async () => {
    // The answer comes after 1,500 ms, five times the device's limit of 300 ms.
    answer('generateFirstMeditation', () => new Promise((resolve) => setTimeout(() => resolve({ fileUrl: 'late' }), 1_500)));
    const started = Date.now();
    expect(await generateFirstMeditation(uid)).toBe('');
    // The bound lies between the two times: it leaves slack above 300 ms but cannot be met by
    // waiting out the 1,500 ms answer.
    expect(Date.now() - started).toBeLessThan(1_200);
    expect(env.log.lines).toEqual([expect.stringMatching(/^Something went wrong generating meditation: \[functions\/deadline-exceeded\]/)]);
  });

  it('an unknown or failing function gives the empty value and logs the server error', async () => {
    fail('generateOnboardingMeditation');
    expect(await generateOnboardingMeditation('a', 'b')).toBe('');
    expect(env.log.lines[0]).toMatch(/^Something went wrong generating onboarding meditation: \[functions\/internal\]/);
  });
});

describe('deleteUser', () => {
  it("removes the account's data and completes", async () => {
    // Stored first, so that the `null` read from the server at the end shows a deletion and not a
    // document that never existed.
    await env.device.documents.set(`users/${uid}`, { name: 'Ada' });
    expect(await deleteUser(uid)).toBe(true);
    expect(env.log.lines).toEqual([]);
    expect(await serverDoc(env.server, `users/${uid}`)).toBeNull();
  });

  it('reports a refused deletion as failed, and logs it', async () => {
    // An id other than that of the signed-in account, which the server refuses.
    expect(await deleteUser('someoneElse00000000000000000')).toBe(false);
    expect(env.log.lines).toEqual([expect.stringMatching(/^Something went wrong deleting user: \[functions\/permission-denied\]/)]);
  });

  it('reports a deletion without the server as failed', async () => {
    // Started and closed at once to get the address of a server that no longer answers.
    const gone = await startTestServer();
    await gone.close();
    gone.remove();
    await useTestPlatform(gone.url);
    expect(await deleteUser(uid)).toBe(false);
    expect(env.log.lines).toEqual([
      expect.stringMatching(/^Something went wrong deleting user: \[functions\/unavailable\] Cannot reach the server/),
    ]);
  });
});
