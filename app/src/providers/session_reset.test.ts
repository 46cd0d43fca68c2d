// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { PASSWORD, serverDoc } from '../../test_support/backend';
import { recordServerCalls, untilData, watchAll } from '../../test_support/cells';
import { useServerTestEnvironment } from '../../test_support/environment';
import { FocusCategory } from '../domain/focus_category';
import { ReminderInterval } from '../domain/schedule';
import { UserResponse } from '../domain/user_response';
import { WeekDay } from '../domain/week_day';
import { createSamplesDoc } from '../services/authentication';
import { DRAFT_KEY, flushDraft, keepDraft } from '../services/drafts';
import {
  isCommitedProvider,
  isNotCommitedProvider,
  selectedCategoriesProvider,
  userResponsesProvider,
} from './focus_questions/focus_questions_providers';
import {
  createSampleStateReader,
  playgroundAffirmationsProvider,
  playgroundAnswerProvider,
  playgroundMeditationProvider,
  playgroundQuestionProvider,
  sampleAffirmationsProvider,
  sampleAnswerProvider,
  sampleMeditationProvider,
} from './intro/intro_providers';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from './schedule/schedule_providers';
import { asyncData, awaitFuture, read, readNotifier, write, type AsyncValue, type Readable } from './state';
import { currentUidProvider, userStateChanges } from './user/user_providers';

/**
 * Both function handlers put the input they received into their reply, so a result shows which
 * answer it was made from: "my sample" gives the list "for my sample".
 */
const env = useServerTestEnvironment({
  setUp: ({ server }) => {
    recordServerCalls(server, 'generateOnboardingAffirmations', (data) => ({ generatedAffirmations: [`for ${String(data.input)}`] }));
    recordServerCalls(server, 'generateOnboardingMeditation', (data) => ({ fileUrl: `${server.url}/media/${String(data.input)}.mp3` }));
  },
});

const family = new FocusCategory({ id: '08-family', category: 'Family', required: false });

/** Types and picks something into every cell that holds a person's input. */
function fillInput() {
  readNotifier(userResponsesProvider, env.store).addOrUpdateResponse(
    new UserResponse({ category: 'Family', question: 'Q?', response: 'my sister' }),
  );
  readNotifier(selectedCategoriesProvider, env.store).addCategory(family);
  write(isCommitedProvider, true, env.store);
  write(isNotCommitedProvider, false, env.store);
  write(frequencyReminderProvider, 5, env.store);
  write(reminderIntervalProvider, new ReminderInterval(8, 22), env.store);
  write(selectedWeekDaysForRemindersProvider, [WeekDay.monday], env.store);
  write(selectedWeekDayForMeditationProvider, WeekDay.sunday, env.store);
  write(sampleAnswerProvider, 'my sample', env.store);
  // The question goes in before the answer. While the answer is null, a watched playground result
  // recomputes to null without a call, so only the next write reaches the backend. The other way
  // round, each watched playground result would be requested twice and the counts of 2 further
  // down would not hold.
  write(playgroundQuestionProvider, 'What bad habits do you typically cope with?', env.store);
  write(playgroundAnswerProvider, 'my habit', env.store);
}

/**
 * Reads back the same eleven cells that fillInput sets, so a cell added to one belongs in the
 * other and in CLEAN. Answers and selection are reduced to their length; the rest are compared by
 * value.
 */
function input() {
  return {
    answers: read(userResponsesProvider, env.store).length,
    selection: read(selectedCategoriesProvider, env.store).length,
    committed: [read(isCommitedProvider, env.store), read(isNotCommitedProvider, env.store)],
    schedule: [
      read(frequencyReminderProvider, env.store),
      read(reminderIntervalProvider, env.store),
      read(selectedWeekDaysForRemindersProvider, env.store),
      read(selectedWeekDayForMeditationProvider, env.store),
    ],
    sample: read(sampleAnswerProvider, env.store),
    playground: [read(playgroundQuestionProvider, env.store), read(playgroundAnswerProvider, env.store)],
  };
}

/**
 * The playground question has to equal the cell's initial text letter for letter, odd spelling
 * included.
 */
const CLEAN = {
  answers: 0,
  selection: 0,
  committed: [false, false],
  schedule: [1, new ReminderInterval(6, 12), null, null],
  sample: null,
  playground: ['What would you say is one of the biggest challenge you are currently facis?', null],
};

describe('an account leaving', () => {
  it('signing out returns every input cell to its start value, with no screen watching', async () => {
    await env.signUp();
    expect(read(currentUidProvider, env.store)).not.toBeNull();
    fillInput();
    // Shows that the input really differs from the start values; otherwise the comparison after
    // the sign-out could pass without any reset.
    expect(input()).not.toEqual(CLEAN);

    await env.device.auth.signOut();
    // There is no wait here: the reset is expected to be done once signOut resolves. followAccount
    // resets the cells inside its event handler, before it publishes the null user.
    expect(input()).toEqual(CLEAN);
    expect(read(currentUidProvider, env.store)).toBeNull();
  });

  it('signing out removes the draft kept on the phone', async () => {
    const { uid } = await env.signUp();
    // The account feed has to know this account before the sign-out, because followAccount clears
    // things only when the last uid it saw was not null.
    await untilData(env.store, userStateChanges);
    keepDraft(uid, { kind: 'reminders', schedule: { frequency: 4, startHour: 8, endHour: 20, days: ['monday'], meditationDay: 'sunday' } });
    await flushDraft();
    expect(await env.device.preferences.getString(DRAFT_KEY)).toContain(uid);

    await env.device.auth.signOut();
    await flushDraft();
    // followAccount starts the removal without awaiting it, and the removal first loads its
    // modules with a dynamic import, so the stored draft is polled for up to 10 seconds.
    await vi.waitFor(async () => expect(await env.device.preferences.getString(DRAFT_KEY)).toBeNull(), { timeout: 10_000 });
  });

  it('another account taking the place of the signed-in one resets the input too', async () => {
    const bob = await env.signUp();
    await env.device.auth.signOut();
    await env.signUp();
    await untilData(env.store, userStateChanges);
    fillInput();
    // No sign-out comes first: the uid goes straight from one account to the other, and the reset
    // happens because the two differ, not because the new one is null.
    await env.device.auth.signInWithEmailAndPassword(bob.email, PASSWORD);
    expect(input()).toEqual(CLEAN);
    expect(read(currentUidProvider, env.store)).toBe(bob.uid);
  });

  it("the generated results follow the emptied inputs without calling the backend with the old person's answer", async () => {
    // Registered again, with the same replies as in setUp, to get hold of the call records counted
    // below.
    const affirmations = recordServerCalls(env.server, 'generateOnboardingAffirmations', (data) => ({
      generatedAffirmations: [`for ${String(data.input)}`],
    }));
    const meditations = recordServerCalls(env.server, 'generateOnboardingMeditation', (data) => ({
      fileUrl: `${env.server.url}/media/${String(data.input)}.mp3`,
    }));
    await env.signUp();
    const cells: Readable<AsyncValue<unknown>>[] = [
      sampleAffirmationsProvider,
      sampleMeditationProvider,
      playgroundAffirmationsProvider,
      playgroundMeditationProvider,
    ];
    // Watched cells recompute as soon as an input changes, so a stray call at sign-out would show
    // in the counts.
    const stop = watchAll(env.store, [userStateChanges, ...cells]);
    fillInput();
    expect(await untilData(env.store, sampleAffirmationsProvider, (list) => list !== null)).toEqual(['for my sample']);
    expect(await untilData(env.store, playgroundMeditationProvider, (url) => url !== null)).toBe(`${env.server.url}/media/my habit.mp3`);
    await untilData(env.store, sampleMeditationProvider, (url) => url !== null);
    await untilData(env.store, playgroundAffirmationsProvider, (list) => list !== null);
    // One call of each function for the sample and one for the playground.
    expect([affirmations.calls.length, meditations.calls.length]).toEqual([2, 2]);

    await env.device.auth.signOut();
    // each cell has computed again for no one, calling nothing
    for (const cell of cells) await untilData(env.store, cell, (value) => value === null);
    for (const cell of cells) expect(read(cell, env.store)).toEqual(asyncData(null));
    // Still 2 and 2: question and answer are reset in one write, so no playground result is
    // computed from the start question together with the old "my habit".
    expect([affirmations.calls.length, meditations.calls.length]).toEqual([2, 2]);
    stop();
  });
});

describe('an account arriving', () => {
  it('signing up from signed out keeps the sample answer, so the new account stores its own', async () => {
    // someone used the phone before
    await env.signUp();
    await untilData(env.store, userStateChanges);
    write(sampleAnswerProvider, 'the previous person', env.store);
    await env.device.auth.signOut();

    write(sampleAnswerProvider, 'the new person', env.store);
    expect(await awaitFuture(sampleAffirmationsProvider, env.store)).toEqual(['for the new person']);
    // The uid goes from null to a value, which followAccount does not treat as an account leaving,
    // so the answer typed while signed out stays.
    const { uid } = await env.signUp();
    expect(read(sampleAnswerProvider, env.store)).toBe('the new person');
    // The reader looks the answer up when it is asked, in the store passed here; without that
    // argument it would read appStore.
    await createSamplesDoc(uid, 'Cleo', createSampleStateReader(env.store));
    await env.log.waitFor('User Samples Added');
    expect((await serverDoc(env.server, `samples/${uid}`))?.sampleAnswer).toBe('the new person');
  });
});
