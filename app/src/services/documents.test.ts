// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countCommits, PASSWORD, serverDoc } from '../../test_support/backend';
import { useServerTestEnvironment } from '../../test_support/environment';
import { startMediaServer, type MediaServer } from '../../test_support/media_server';
import { collect, liveCaughtUp } from '../../test_support/streams';
import { wavAudioPlayers, type WavPlayerFactory } from '../../test_support/wav_audio_player';
import { ReminderInterval } from '../domain/schedule';
import { UserResponse } from '../domain/user_response';
import { WeekDay } from '../domain/week_day';
import { calculateOffsetFromPacific } from '../helpers/time';
import { Timestamp } from '../platform/documents';
import { addDeviceTokenDoc, getUsersDocument, isDeveloper, updateDeviceTokenDoc } from './account_documents';
import {
  AFFIRMATION_LIST_LIMIT,
  formatMeditationDuration,
  getFavoriteUserAffirmations,
  getFavoriteUserMeditations,
  getLatestUserAffirmation,
  getUserAffirmations,
  getUserMeditations,
  updateAffirmationFavoriteStatus,
  updateMeditationFavoriteStatus,
} from './content_documents';
import {
  deleteUserResponses,
  getCategories,
  getQuestions,
  getUserResponses,
  getUserResponsesByCategory,
  replaceUserResponses,
  updateOneUserResponse,
  updateUserResponses,
} from './focus_documents';
import { getUserSchedule, publishOnboardingData, updateReminders } from './schedule_documents';

/**
 * Runs the document services against a test server and a local media server, checking what is
 * stored, what is logged and what the live streams deliver. The set-up signs up an account whose
 * uid the tests use to address documents, while another account's id provokes refusals. Fixtures
 * are mostly written straight through the device's documents port, and results are read back
 * through the port or from the server. Streams are collected from their first delivery on, so a
 * test can name the delivery it expects by its position. The media server counts requests and the
 * player factory counts players, which shows that a duration is measured only once.
 */
let media: MediaServer;
let players: WavPlayerFactory;
let uid: string;

/**
 * The device hook makes a new player factory along with the device, so the created and released
 * counts start from zero with it.
 */
const env = useServerTestEnvironment({
  device: () => {
    players = wavAudioPlayers();
    return { createAudioPlayer: players.create };
  },
  setUp: async ({ signUp }) => {
    uid = (await signUp()).uid;
  },
});
// One media server lasts for the whole file and nothing here resets its hit counts. A path whose
// count is checked must therefore not be fetched by an earlier test.
beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(async () => {
  await media.close();
});

/**
 * A larger argument means a newer document: at(2) sorts before at(1) in the newest-first lists.
 */
const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);
/**
 * Well formed as a path segment, so it gets past the local check and the refusal comes from the
 * server.
 */
const OTHER_UID = 'someoneElse00000000000000000';

describe('profile read', () => {
  it('gives the data, or null when there is no document', async () => {
    // No document gives null, which callers can tell apart from the fallback map of a failed read.
    expect(await getUsersDocument(uid)).toBeNull();
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: true });
    expect(await getUsersDocument(uid)).toEqual({ name: 'Ada', onboarded: true });
  });

  it('logs a failed read and gives the fallback map', async () => {
    expect(await getUsersDocument(OTHER_UID)).toEqual({ name: '', aotd: 'I am letting love into my life' });
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0]).toMatch(/^\[documents\/permission-denied\] /);
  });
});

describe('publishOnboardingData', () => {
  // Three cases in one list: an ordinary answer, an empty one that must be skipped, and one with
  // an id that must not become the stored document's id.
  const answers = [
    new UserResponse({ category: 'Romance', question: 'Q1?', response: 'A1' }),
    new UserResponse({ category: 'Romance', question: 'Q2?', response: '' }),
    new UserResponse({ id: 'ignored', category: 'Family', question: 'Q3?', response: 'A3' }),
  ];

  it('writes the schedule, marks the profile onboarded with only this token, and adds the non-empty answers', async () => {
    // Two older tokens are stored first, to show that publishing replaces the list where
    // addTokenWhenLogin would append to it.
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: false, fcmTokens: ['old', 'older'] });
    const token = await env.device.messaging.getToken();
    await publishOnboardingData(3, new ReminderInterval(9, 21), [WeekDay.monday, WeekDay.friday], WeekDay.sunday, answers);

    // The comparison is exact, so a field added to the schedule has to be added here too. The
    // offset and the zone are computed at run time, which lets the test pass on a machine in any
    // time zone.
    expect(await serverDoc(env.server, `schedules/${uid}`)).toEqual({
      affirmationsSentToday: 0,
      currentAfirmationIndex: 0,
      dailyFrequency: 3,
      dailyStartTime: 9,
      dailyEndTime: 21,
      offsetFromPacific: calculateOffsetFromPacific(),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      lastSentAffirmation: null,
      scheduledAffirmationDays: ['monday', 'friday'],
      scheduledMeditationDay: 'sunday',
    });
    expect(await serverDoc(env.server, `users/${uid}`)).toMatchObject({ onboarded: true, fcmTokens: [token] });
    const stored = await env.device.documents.query({ collection: `responses/${uid}/responses` });
    // The query names no order, so both sides are compared sorted by question.
    expect(stored.docs.map((d) => d.data).sort((a, b) => String(a.question).localeCompare(String(b.question)))).toEqual([
      { category: 'Romance', question: 'Q1?', response: 'A1' },
      { category: 'Family', question: 'Q3?', response: 'A3' },
    ]);
    expect(stored.docs.map((d) => d.id)).not.toContain('ignored');
    // The order is part of the check: a line for each stored answer, none for the empty one, and
    // the offset last.
    expect(env.log.lines).toEqual([
      'created response doc for Q1? A1',
      'created response doc for Q3? A3',
      String(calculateOffsetFromPacific()),
    ]);
  });

  it('logs a failed profile update and passes it on, before any answer is stored', async () => {
    // no profile document: the update cannot find it
    const publish = publishOnboardingData(1, new ReminderInterval(8, 20), [], WeekDay.monday, answers.slice(0, 1));
    // The schedule has already been written when the profile update fails. It stays stored, as the
    // next read shows, and nothing rolls it back.
    await expect(publish).rejects.toMatchObject({ code: 'not-found' });
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0]).toMatch(/^failed to update users doc: \[documents\/not-found\] /);
    expect((await serverDoc(env.server, `schedules/${uid}`))?.scheduledAffirmationDays).toEqual([]);
    // Answers are written after the profile, so a failure there leaves none behind.
    expect((await env.device.documents.query({ collection: `responses/${uid}/responses` })).docs).toEqual([]);
  });

  it('logs a failed schedule write and passes it on, leaving the profile and answers alone', async () => {
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: false });
    // The NaN frequency makes the first write fail. The profile exists here, so the rejection can
    // only come from the schedule.
    const publish = publishOnboardingData(Number.NaN, new ReminderInterval(8, 20), [WeekDay.monday], WeekDay.monday, answers);
    await expect(publish).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0]).toMatch(/^failed to create schedule doc: /);
    expect(await serverDoc(env.server, `schedules/${uid}`)).toBeNull();
    // Still not onboarded: the profile is not touched until the schedule has been stored.
    expect(await serverDoc(env.server, `users/${uid}`)).toEqual({ name: 'Ada', onboarded: false });
    expect((await env.device.documents.query({ collection: `responses/${uid}/responses` })).docs).toEqual([]);
  });

  it('a retry after a failure stores every answer once', async () => {
    const publishOnce = () => publishOnboardingData(2, new ReminderInterval(8, 20), [WeekDay.monday], WeekDay.friday, answers);
    // The missing profile stops the first attempt after the schedule but before the answers.
    // Publishing adds answers without looking for earlier copies, so this order is what keeps the
    // retry from storing them twice.
    await expect(publishOnce()).rejects.toMatchObject({ code: 'not-found' });
    await env.device.documents.set(`users/${uid}`, { name: 'Ada', onboarded: false });
    await publishOnce();
    const stored = await env.device.documents.query({ collection: `responses/${uid}/responses` });
    expect(stored.docs.map((d) => d.data.question).sort()).toEqual(['Q1?', 'Q3?']);
    expect(await serverDoc(env.server, `users/${uid}`)).toMatchObject({ onboarded: true });
  });

  it('fails before writing anything without a day list or meditation day, or when signed out', async () => {
    const interval = new ReminderInterval(8, 20);
    // The cast gets undefined past the type checker, to reach the check made at run time.
    await expect(publishOnboardingData(1, interval, undefined as never, WeekDay.monday, answers)).rejects.toThrow(/days/);
    await expect(publishOnboardingData(1, interval, [], undefined as never, answers)).rejects.toThrow(/meditation day/);
    await env.device.auth.signOut();
    await expect(publishOnboardingData(1, interval, [], WeekDay.monday, answers)).rejects.toThrow(/signed in/);
    // Read from the server, because the device is signed out by now. A null schedule proves that
    // all three calls failed before the first write.
    expect(await serverDoc(env.server, `schedules/${uid}`)).toBeNull();
    expect(env.log.lines).toEqual([]);
  });
});

describe('reminders', () => {
  it('writes only the values given, plus the offset', async () => {
    await env.device.documents.set(`users/${uid}`, { name: 'Ada' });
    // Publishing is used here only to create a complete schedule, so no answers are passed.
    await publishOnboardingData(3, new ReminderInterval(9, 21), [WeekDay.monday], WeekDay.sunday, []);
    const before = await serverDoc(env.server, `schedules/${uid}`);
    // Drops the offset line that publishing logged, so that only the two updates are counted
    // below.
    env.log.lines.length = 0;

    await updateReminders(5);
    // Everything except the frequency must equal the earlier copy, including the offset, which is
    // written again with the same value.
    expect(await serverDoc(env.server, `schedules/${uid}`)).toEqual({ ...before, dailyFrequency: 5 });
    // An empty day list counts as a given value and clears the stored days, while undefined leaves
    // its field alone. The interval sets both the start and the end hour.
    await updateReminders(undefined, new ReminderInterval(7, 22), [], undefined);
    expect(await serverDoc(env.server, `schedules/${uid}`)).toMatchObject({
      dailyFrequency: 5,
      dailyStartTime: 7,
      dailyEndTime: 22,
      scheduledAffirmationDays: [],
      scheduledMeditationDay: 'sunday',
    });
    expect(env.log.lines).toEqual(['updated schedule doc', 'updated schedule doc']);

    const snapshot = await getUserSchedule(uid);
    expect(snapshot.exists).toBe(true);
    expect(snapshot.data?.dailyFrequency).toBe(5);
  });

  it("adds the phone's time zone to a schedule saved before zones were written", async () => {
    // Stored directly and without a timeZone field; an update that is given only a frequency must
    // still add the zone.
    await env.device.documents.set(`schedules/${uid}`, { dailyFrequency: 1, dailyStartTime: 8, dailyEndTime: 9, offsetFromPacific: 0 });
    await updateReminders(2);
    expect(await serverDoc(env.server, `schedules/${uid}`)).toMatchObject({
      dailyFrequency: 2,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it('logs a failed update and passes it on', async () => {
    // An update never creates the schedule, so without an earlier publish it is rejected.
    await expect(updateReminders(2)).rejects.toMatchObject({ code: 'not-found' });
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0]).toMatch(/^failed to update schedule doc: \[documents\/not-found\] /);
  });

  it('getUserSchedule gives a missing document as such and passes errors on', async () => {
    // A missing schedule is an ordinary result with exists set to false; only a refused or failed
    // read rejects.
    expect((await getUserSchedule(uid)).exists).toBe(false);
    await expect(getUserSchedule(OTHER_UID)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('device-token record', () => {
  it('is created for this installation and updated field by field', async () => {
    // The token itself is the record's document id, so the same installation finds its record
    // again on every call.
    const token = (await env.device.messaging.getToken())!;
    await addDeviceTokenDoc();
    expect(await serverDoc(env.server, `deviceTokens/${token}`)).toEqual({ onboarded: false, signedUp: false, index: 0 });
    await updateDeviceTokenDoc({ question: 'Q?', answer: 'A' });
    await updateDeviceTokenDoc({ signedUp: true, email: 'a@example.com', name: 'Ada' });
    // The two updates add their fields and change signedUp, while onboarded and index keep the
    // values from creation.
    expect(await serverDoc(env.server, `deviceTokens/${token}`)).toEqual({
      onboarded: false,
      signedUp: true,
      index: 0,
      question: 'Q?',
      answer: 'A',
      email: 'a@example.com',
      name: 'Ada',
    });
    // These functions swallow their errors and log nothing on success, so an empty log is the sign
    // that all three calls worked.
    expect(env.log.lines).toEqual([]);
  });

  it('on an installation that never created it, an update only logs', async () => {
    // The call resolves although the update failed, so a caller cannot learn of the failure from
    // the promise.
    await expect(updateDeviceTokenDoc({ onboarded: true })).resolves.toBeUndefined();
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0]).toMatch(/^\[documents\/not-found\] /);
  });

  it('without a token, addresses a generated id: the update finds nothing and logs', async () => {
    // Without permission there is no token, and each call then makes up its own document id. The
    // record that is added and the one the update looks for are therefore different documents.
    env.device.setPermission('denied');
    const commits = countCommits(env.server, 'deviceTokens');
    await addDeviceTokenDoc();
    expect(commits.count()).toBe(1);
    await updateDeviceTokenDoc({ onboarded: true });
    commits.stop();
    // Still one commit: the update did not reach the record added before it.
    expect(commits.count()).toBe(1);
    expect(env.log.lines).toHaveLength(1);
    expect(env.log.lines[0]).toMatch(/not-found/);
  });
});

describe('isDeveloper', () => {
  it('is true only for an address listed in developers, and passes errors on', async () => {
    // The account from the set-up is not listed, so the query comes back empty.
    expect(await isDeveloper()).toBe(false);
    await env.device.auth.signOut();
    // There is no catch in isDeveloper, unlike in the other account records, so being signed out
    // is an error and not a plain false.
    await expect(isDeveloper()).rejects.toThrow(/signed in/);
    // Creating the account also signs it in. The address is fixed because it has to match an entry
    // that the test server holds in developers.
    await env.device.auth.createUserWithEmailAndPassword('dev@example.com', PASSWORD);
    expect(await isDeveloper()).toBe(true);
  });
});

describe('content streams', () => {
  // The extra fields are spread last, so a test can override a default such as isFavorited or add
  // a stored "id".
  const affirmation = (text: string, seconds: number, extra: Record<string, unknown> = {}) => ({
    affirmation: text,
    category: 'Romance',
    isFavorited: false,
    createdAt: at(seconds),
    ...extra,
  });

  it('deliver none until there are affirmations, then the newest first with "id" first', async () => {
    // Both streams are opened before anything is stored, so the empty state is their first
    // delivery.
    const all = collect(getUserAffirmations(uid));
    const latest = collect(getLatestUserAffirmation(uid));
    expect(await all.values$(1)).toEqual([null]);
    expect(await latest.values$(1)).toEqual([null]);

    await env.device.documents.set(`users/${uid}/affirmations/a1`, affirmation('first', 1));
    await env.device.documents.set(`users/${uid}/affirmations/a2`, affirmation('second', 2, { id: 'stored-id' }));
    // The deliveries are null, then one affirmation, then two; the third is the one of interest.
    const [, , two] = await all.values$(3);
    expect(two!.map((m) => m.affirmation)).toEqual(['second', 'first']);
    // The document id is put in first, and a stored "id" field then replaces its value without
    // moving the key. The key therefore stays in front while the value becomes "stored-id".
    expect(Object.keys(two![0])[0]).toBe('id');
    expect(two![0].id).toBe('stored-id');
    expect(two![1].id).toBe('a1');
    expect((two![0].createdAt as Timestamp).isEqual(at(2))).toBe(true);

    const latestNow = (await latest.values$(3))[2];
    expect(latestNow).toMatchObject({ id: 'stored-id', affirmation: 'second' });
    all.stop();
    latest.stop();
  });

  it('a favourite mark makes both the all and the favourites stream deliver again', async () => {
    await env.device.documents.set(`users/${uid}/affirmations/a1`, affirmation('first', 1));
    await env.device.documents.set(`users/${uid}/affirmations/a2`, affirmation('second', 2));
    await env.device.documents.set(`users/${uid}/affirmations/a3`, affirmation('third', 3, { isFavorited: true }));
    const all = collect(getUserAffirmations(uid));
    const favourites = collect(getFavoriteUserAffirmations(uid));
    await all.values$(1);
    expect((await favourites.values$(1))[0]!.map((m) => m.id)).toEqual(['a3']);

    await updateAffirmationFavoriteStatus('a1', true);
    // The list is sorted by creation time and not by when the mark was set, so a1 comes after a3
    // although it was marked later.
    expect((await favourites.values$(2))[1]!.map((m) => m.id)).toEqual(['a3', 'a1']);
    expect((await all.values$(2))[1]!.find((m) => m.id === 'a1')?.isFavorited).toBe(true);

    await updateAffirmationFavoriteStatus('a3', false);
    await updateAffirmationFavoriteStatus('a1', false);
    // The favourites go from a3, to a3 and a1, to a1 alone, and then to none. The fourth delivery
    // is null and not an empty list.
    expect((await favourites.values$(4))[3]).toBeNull();
    all.stop();
    favourites.stop();
  });

  it('the affirmation lists hold the newest 200, and the oldest of them comes back when a newer one goes', async () => {
    // One more than the limit, written in parallel. The lists depend on createdAt and not on the
    // order in which the writes arrive.
    await Promise.all(
      Array.from({ length: AFFIRMATION_LIST_LIMIT + 1 }, (_, i) =>
        env.device.documents.set(`users/${uid}/affirmations/a${i + 1}`, affirmation(`n${i + 1}`, i + 1, { isFavorited: true })),
      ),
    );
    const all = collect(getUserAffirmations(uid));
    const favourites = collect(getFavoriteUserAffirmations(uid));
    const [first] = await all.values$(1);
    expect(first).toHaveLength(AFFIRMATION_LIST_LIMIT);
    // Of a1 to a201 the newest 200 are a201 down to a2, so only a1 falls outside.
    expect([first![0].id, first![AFFIRMATION_LIST_LIMIT - 1].id]).toEqual([`a${AFFIRMATION_LIST_LIMIT + 1}`, 'a2']);
    expect((await favourites.values$(1))[0]).toHaveLength(AFFIRMATION_LIST_LIMIT);

    // Removing a201 frees one place, and the next delivery runs from a200 down to a1, again 200
    // long.
    await env.device.documents.delete(`users/${uid}/affirmations/a${AFFIRMATION_LIST_LIMIT + 1}`);
    const after = (await all.values$(2))[1]!;
    expect([after.length, after[0].id, after[AFFIRMATION_LIST_LIMIT - 1].id]).toEqual([
      AFFIRMATION_LIST_LIMIT,
      `a${AFFIRMATION_LIST_LIMIT}`,
      'a1',
    ]);
    all.stop();
    favourites.stop();
  });

  it('favourite writes pass errors on', async () => {
    await expect(updateAffirmationFavoriteStatus('missing', true)).rejects.toMatchObject({ code: 'not-found' });
    // The two favourite functions take their arguments in opposite order: here the mark comes
    // first and the id second.
    await expect(updateMeditationFavoriteStatus(true, 'missing')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('favourite meditations: filter, newest first, the limit, none when there are none', async () => {
    const favourites = collect(getFavoriteUserMeditations(uid, 2));
    expect(await favourites.values$(1)).toEqual([null]);
    for (const [id, seconds, fav] of [
      ['m1', 1, true],
      ['m2', 2, false],
      ['m3', 3, true],
      ['m4', 4, true],
    ] as const) {
      // The duration and the link are only filler, since the favourites stream hands meditations
      // out without measuring them.
      await env.device.documents.set(`users/${uid}/meditations/${id}`, {
        link: 'x',
        duration: '1:00',
        createdAt: at(seconds),
        isFavorited: fav,
      });
    }
    // How many deliveries the four writes cause is not what matters here, so the test waits for
    // the stream to catch up and looks at the last one.
    await liveCaughtUp(env.device.documents, `users/${uid}/meditations`);
    // m2 is filtered out as unmarked. Of m4, m3 and m1 the limit of 2 keeps the newer two.
    expect(favourites.values.at(-1)!.map((m) => m.id)).toEqual(['m4', 'm3']);
    favourites.stop();
  });
});

describe('getUserMeditations', () => {
  const meditation = (seconds: number, extra: Record<string, unknown>) => ({ category: 'Family', createdAt: at(seconds), ...extra });

  it('gives an empty list when there are none', async () => {
    const stream = collect(getUserMeditations(uid, 10));
    // Unlike the favourites and affirmation streams, which deliver null, this one gives an empty
    // list.
    expect(await stream.values$(1)).toEqual([[]]);
    stream.stop();
  });

  it('measures a missing duration once, stores it, and leaves others alone', async () => {
    // Three cases follow: a stored duration, which is kept; no link, which leaves nothing to
    // measure; and a null duration, which counts as missing.
    await env.device.documents.set(`users/${uid}/meditations/known`, meditation(1, { link: `${media.url}/tone-9.wav`, duration: '0:09' }));
    await env.device.documents.set(`users/${uid}/meditations/nolink`, meditation(2, {}));
    await env.device.documents.set(`users/${uid}/meditations/fresh`, meditation(3, { link: `${media.url}/tone-3.5.wav`, duration: null }));
    // Counting starts after the fixtures, so the only commit expected is the one that stores the
    // measured duration.
    const writes = countCommits(env.server, `users/${uid}/meditations`);

    const stream = collect(getUserMeditations(uid, 10));
    const [first] = await stream.values$(1);
    // The 3.5 seconds of the tone are rounded down, which gives "0:03". The order is newest first.
    expect(first.map((m) => [m.id, m.duration])).toEqual([
      ['fresh', '0:03'],
      ['nolink', undefined],
      ['known', '0:09'],
    ]);
    expect(await serverDoc(env.server, `users/${uid}/meditations/fresh`)).toMatchObject({ duration: '0:03' });
    expect(await serverDoc(env.server, `users/${uid}/meditations/nolink`)).toEqual({ category: 'Family', createdAt: expect.anything() });

    // the stored duration changes the result set: delivered again, not measured again
    const [, second] = await stream.values$(2);
    expect(second.map((m) => m.duration)).toEqual(['0:03', undefined, '0:09']);
    await liveCaughtUp(env.device.documents, `users/${uid}/meditations`);
    // Storing the duration causes exactly one more delivery. That one finds nothing left to
    // measure, so the cycle of writing and being notified ends there.
    expect(stream.values).toHaveLength(2);
    expect(media.hits.get('/tone-3.5.wav')).toBe(1);
    expect(media.hits.get('/tone-9.wav')).toBeUndefined();
    expect(writes.count()).toBe(1);
    // The player made for the one measurement was also released.
    expect([players.created(), players.released()]).toEqual([1, 1]);
    writes.stop();
    stream.stop();
  });

  it('measures one at a time, and a set queued behind the one being measured is not measured again', async () => {
    await env.device.documents.set(`users/${uid}/meditations/a`, meditation(1, { link: `${media.url}/tone-1.wav` }));
    await env.device.documents.set(`users/${uid}/meditations/b`, meditation(2, { link: `${media.url}/tone-2.wav` }));
    // Storing b's duration can produce a new result set while a is still being measured. That set
    // waits in the queue without a's duration and must take it from the values already measured,
    // not from the media server.
    const stream = collect(getUserMeditations(uid, 10));
    const [first] = await stream.values$(1);
    expect(first.map((m) => m.duration)).toEqual(['0:02', '0:01']);
    await liveCaughtUp(env.device.documents, `users/${uid}/meditations`);
    // The number of deliveries can vary, so the check is on every one: none may go out with a
    // duration still missing.
    for (const value of stream.values) expect(value.map((m) => m.duration)).toEqual(['0:02', '0:01']);
    expect([media.hits.get('/tone-1.wav'), media.hits.get('/tone-2.wav')]).toEqual([1, 1]);
    expect(players.created()).toBe(2);
    stream.stop();
  });

  it('turns a failed measurement into an error event, stores nothing, and goes on with the next set', async () => {
    // The media server has no such file, so the measurement fails with a 404.
    await env.device.documents.set(`users/${uid}/meditations/broken`, meditation(1, { link: `${media.url}/missing.wav` }));
    const stream = collect(getUserMeditations(uid, 10));
    const [error] = await stream.errors$(1);
    expect(String(error)).toMatch(/HTTP 404/);
    // The failure is logged twice, first where the audio is measured and then where the stream
    // turns it into an error event.
    expect(env.log.lines).toContain('Error in calculating duration: Error: Could not load ' + `${media.url}/missing.wav: HTTP 404`);
    expect(env.log.lines).toContain(`Failed to get audio duration: ${String(error)}`);
    // A set with a failed measurement is not delivered at all, not even without the duration.
    expect(stream.values).toEqual([]);
    expect((await serverDoc(env.server, `users/${uid}/meditations/broken`))?.duration).toBeUndefined();
    // The player has to be released on the failing path too.
    expect(players.released()).toBe(players.created());

    // Replacing the document brings a new result set. It is handled as usual because the earlier
    // error was caught inside its own step of the queue.
    await env.device.documents.set(`users/${uid}/meditations/broken`, meditation(1, { link: `${media.url}/tone-4.wav` }));
    const [fixed] = await stream.values$(1);
    expect(fixed[0].duration).toBe('0:04');
    stream.stop();
  });

  it('writes the duration to the document itself even when a stored "id" field shadows it', async () => {
    // The stored "id" names a different document, so a write addressed by the map's id would miss
    // the real one.
    await env.device.documents.set(`users/${uid}/meditations/real`, meditation(1, { id: 'shadow', link: `${media.url}/tone-2.wav` }));
    const stream = collect(getUserMeditations(uid, 10));
    const [first] = await stream.values$(1);
    expect(first[0]).toMatchObject({ id: 'shadow', duration: '0:02' });
    expect((await serverDoc(env.server, `users/${uid}/meditations/real`))?.duration).toBe('0:02');
    // Nothing was written under the shadowing id.
    expect(await serverDoc(env.server, `users/${uid}/meditations/shadow`)).toBeNull();
    stream.stop();
  });

  it('meditation favourite marks are stored', async () => {
    await env.device.documents.set(`users/${uid}/meditations/m`, meditation(1, { link: 'x', duration: '1:00' }));
    await updateMeditationFavoriteStatus(true, 'm');
    expect((await serverDoc(env.server, `users/${uid}/meditations/m`))?.isFavorited).toBe(true);
  });

  // Minutes are not split into hours and seconds always take two digits: 754 is 12 times 60 plus
  // 34, giving "12:34", and 3600 gives "60:00".
  it.each([
    [754, '12:34'],
    [59, '0:59'],
    [60, '1:00'],
    [0, '0:00'],
    [3_600, '60:00'],
  ])('%i seconds are written %s', (seconds, text) => {
    expect(formatMeditationDuration(seconds)).toBe(text);
  });
});

describe('focus data', () => {
  it('reads the categories and their questions', async () => {
    const categories = await getCategories();
    // The categories are not written by this test; they come with the test server. The document id
    // is needed next, because questions are looked up by it and not by the category's name.
    const romance = categories.docs.find((d) => d.data.category === 'Romance');
    expect(romance).toBeDefined();
    const questions = await getQuestions(romance!.id);
    expect(questions.docs.length).toBeGreaterThan(0);
    expect(typeof questions.docs[0].data.question).toBe('string');
  });

  it('adds every answer again on each publish, skips empty ones, and logs each', async () => {
    const answers = [
      new UserResponse({ category: 'Family', question: 'Q?', response: 'yes' }),
      new UserResponse({ category: 'Family', question: 'Q2?', response: '' }),
    ];
    const live = collect(getUserResponses(uid));
    await live.values$(1);
    await updateUserResponses(uid, answers);
    // The same list is published twice on purpose: answers are added and never matched with
    // earlier ones, so "yes" ends up stored two times.
    await updateUserResponses(uid, answers);
    const all = await env.device.documents.query({ collection: `responses/${uid}/responses` });
    expect(all.docs.map((d) => d.data.response)).toEqual(['yes', 'yes']);
    expect(env.log.lines).toEqual(['created response doc for Q? yes', 'created response doc for Q? yes']);
    await liveCaughtUp(env.device.documents, `responses/${uid}/responses`);
    expect(live.values.at(-1)!.docs).toHaveLength(2);
    live.stop();
  });

  it('logs each failed answer and goes on', async () => {
    // The call resolves although both writes are refused. Each answer fails on its own, so there
    // is one log line for each.
    await updateUserResponses(OTHER_UID, [
      new UserResponse({ category: 'Family', question: 'Q?', response: 'a' }),
      new UserResponse({ category: 'Family', question: 'Q?', response: 'b' }),
    ]);
    expect(env.log.lines).toHaveLength(2);
    for (const line of env.log.lines) expect(line).toMatch(/^failed to create response doc: \[documents\/permission-denied\]/);
  });

  it('replaces one answer by its id, adds one without, and matches categories exactly', async () => {
    // An answer without an id is added as a new document, and its id has to be read back before it
    // can be replaced.
    await updateOneUserResponse(uid, new UserResponse({ category: 'Family', question: 'Q?', response: 'first' }));
    const [stored] = (await getUserResponsesByCategory(uid, 'Family')).docs;
    const answer = UserResponse.fromJson(stored.id, stored.data);
    // The copy keeps the id and changes only the response, so the write lands on the stored
    // document and does not add a second one.
    await updateOneUserResponse(uid, answer.copyWith('second'));
    // Differs from "Family" only in its first letter, to show that the category query does not
    // ignore case.
    await updateOneUserResponse(uid, new UserResponse({ category: 'family', question: 'Q?', response: 'lower' }));

    const family = await getUserResponsesByCategory(uid, 'Family');
    expect(family.docs.map((d) => [d.id, d.data.response])).toEqual([[stored.id, 'second']]);
    expect((await getUserResponsesByCategory(uid, 'family')).docs).toHaveLength(1);
    // Writing a single answer passes its error on, whereas updateUserResponses only logs it.
    await expect(updateOneUserResponse(OTHER_UID, answer)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('deletes every answer, and completes at once when there are none', async () => {
    // There is nothing stored yet, and the call must still complete.
    await deleteUserResponses(uid);
    await updateUserResponses(uid, [
      new UserResponse({ category: 'A', question: 'Q?', response: 'a' }),
      new UserResponse({ category: 'B', question: 'Q?', response: 'b' }),
    ]);
    await deleteUserResponses(uid);
    expect((await env.device.documents.query({ collection: `responses/${uid}/responses` })).docs).toEqual([]);
    await expect(deleteUserResponses(OTHER_UID)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses an id that would reach another document', async () => {
    // The slashes would make the id span several path segments, so it is refused locally before
    // any request is made.
    await expect(
      updateOneUserResponse(uid, new UserResponse({ id: 'x/../y', category: 'A', question: 'Q', response: 'r' })),
    ).rejects.toThrow(/Invalid id/);
    // This id would be a valid path to a question inside the category, which is exactly why a
    // slash is not accepted.
    await expect(getQuestions('01-romance/questions/q1')).rejects.toThrow(/Invalid category id/);
  });
});

describe('replaceUserResponses', () => {
  // Reduces the answers to category and response pairs and sorts them, since the ids are generated
  // and the query names no order.
  const stored = async () =>
    (await env.device.documents.query({ collection: `responses/${uid}/responses` })).docs
      .map((d) => [d.data.category, d.data.response])
      .sort();
  const answer = (category: string, response: string) => new UserResponse({ category, question: 'Q?', response });

  it('leaves exactly the new non-empty answers', async () => {
    await updateUserResponses(uid, [answer('Old', 'a'), answer('Old', 'b')]);
    // The empty answer is left out, and both old ones go although their category does not appear
    // in the new list.
    await replaceUserResponses(uid, [answer('New', 'x'), answer('New', ''), answer('Newer', 'y')]);
    expect(await stored()).toEqual([
      ['New', 'x'],
      ['Newer', 'y'],
    ]);
  });

  it('never leaves fewer answers than before when a write or a delete fails', async () => {
    await updateUserResponses(uid, [answer('Old', 'a'), answer('Old', 'b')]);
    const documents = env.device.documents;
    // The real methods are kept bound to the port, so they still work when called from the
    // replacements and can be put back afterwards.
    const realAdd = documents.add.bind(documents);
    const realDelete = documents.delete.bind(documents);

    // the second new answer cannot be stored: the first one is taken back, the old ones stay
    let adds = 0;
    documents.add = async (path, data) => {
      // The first new answer is stored and the second fails, so there is something that has to be
      // taken back.
      if (++adds === 2) throw new Error('offline');
      return realAdd(path, data);
    };
    await expect(replaceUserResponses(uid, [answer('New', 'x'), answer('New', 'y')])).rejects.toThrow('offline');
    expect(await stored()).toEqual([
      ['Old', 'a'],
      ['Old', 'b'],
    ]);
    // Adding works again from here on, so the second half fails only on deletion.
    documents.add = realAdd;

    // the old answers cannot all be deleted: the new ones are stored regardless
    let deletes = 0;
    documents.delete = async (path) => {
      // With two old answers stored, one deletion succeeds and the other fails.
      if (++deletes === 2) throw new Error('offline');
      return realDelete(path);
    };
    await expect(replaceUserResponses(uid, [answer('New', 'x')])).rejects.toThrow('offline');
    const left = await stored();
    // One new answer and one old one remain. The new answers are stored before any old one is
    // deleted, so the total does not drop below the two there were before.
    expect(left).toHaveLength(2);
    expect(left).toContainEqual(['New', 'x']);
    expect(left.filter(([category]) => category === 'Old')).toHaveLength(1);
    documents.delete = realDelete;
  });

  it('passes a refused read on without touching anything', async () => {
    // The refusal reaches the caller unchanged and is not merely logged, so the caller knows that
    // the answers were not replaced.
    await expect(replaceUserResponses(OTHER_UID, [answer('New', 'x')])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
