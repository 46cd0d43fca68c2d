// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  serverDoc,
  startTestServer,
  uniqueEmail,
  useTestPlatform,
  type TestPlatform,
  type TestServer,
} from '../../test_support/backend';
import { recordServerCalls, untilData, watchAll } from '../../test_support/cells';
import { captureDebugLog, type LogCapture } from '../../test_support/log_capture';
import { sleep } from '../../test_support/streams';
import { FocusCategory } from '../domain/focus_category';
import { ReminderInterval } from '../domain/schedule';
import { UserResponse } from '../domain/user_response';
import { WeekDay } from '../domain/week_day';
import { setPlatform } from '../platform/index';
import { createSamplesDoc } from '../services/authentication';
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
import { asyncData, awaitFuture, createStore, read, readNotifier, write, type AsyncValue, type Readable, type Store } from './state';
import { currentUidProvider, userStateChanges } from './user/user_providers';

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
  recordServerCalls(server, 'generateOnboardingAffirmations', (data) => ({ generatedAffirmations: [`for ${data.input}`] }));
  recordServerCalls(server, 'generateOnboardingMeditation', (data) => ({ fileUrl: `${server.url}/media/${data.input}.mp3` }));
});
afterEach(() => {
  log.stop();
  setPlatform(undefined)?.dispose();
});

const family = new FocusCategory({ id: '08-family', category: 'Family', required: false });

/** Types and picks something into every cell that holds a person's input. */
function fillInput() {
  readNotifier(userResponsesProvider, store).addOrUpdateResponse(
    new UserResponse({ category: 'Family', question: 'Q?', response: 'my sister' }),
  );
  readNotifier(selectedCategoriesProvider, store).addCategory(family);
  write(isCommitedProvider, true, store);
  write(isNotCommitedProvider, false, store);
  write(frequencyReminderProvider, 5, store);
  write(reminderIntervalProvider, new ReminderInterval(8, 22), store);
  write(selectedWeekDaysForRemindersProvider, [WeekDay.monday], store);
  write(selectedWeekDayForMeditationProvider, WeekDay.sunday, store);
  write(sampleAnswerProvider, 'my sample', store);
  write(playgroundQuestionProvider, 'What bad habits do you typically cope with?', store);
  write(playgroundAnswerProvider, 'my habit', store);
}

function input() {
  return {
    answers: read(userResponsesProvider, store).length,
    selection: read(selectedCategoriesProvider, store).length,
    committed: [read(isCommitedProvider, store), read(isNotCommitedProvider, store)],
    schedule: [
      read(frequencyReminderProvider, store),
      read(reminderIntervalProvider, store),
      read(selectedWeekDaysForRemindersProvider, store),
      read(selectedWeekDayForMeditationProvider, store),
    ],
    sample: read(sampleAnswerProvider, store),
    playground: [read(playgroundQuestionProvider, store), read(playgroundAnswerProvider, store)],
  };
}

const CLEAN = {
  answers: 0,
  selection: 0,
  committed: [false, false],
  schedule: [1, new ReminderInterval(6, 12), null, null],
  sample: null,
  playground: ['What would you say is one of the biggest challenge you are currently facis?', null],
};

async function signUp(email = uniqueEmail()) {
  const { user } = await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { uid: user.uid, email };
}

describe('an account leaving', () => {
  it('signing out returns every input cell to its start value, with no screen watching', async () => {
    await signUp();
    expect(read(currentUidProvider, store)).not.toBeNull();
    fillInput();
    expect(input()).not.toEqual(CLEAN);

    await device.auth.signOut();
    expect(input()).toEqual(CLEAN);
    expect(read(currentUidProvider, store)).toBeNull();
  });

  it('another account taking the place of the signed-in one resets the input too', async () => {
    const bob = await signUp();
    await device.auth.signOut();
    await signUp();
    await untilData(store, userStateChanges);
    fillInput();
    await device.auth.signInWithEmailAndPassword(bob.email, PASSWORD);
    expect(input()).toEqual(CLEAN);
    expect(read(currentUidProvider, store)).toBe(bob.uid);
  });

  it("the generated results follow the emptied inputs without calling the backend with the old person's answer", async () => {
    const affirmations = recordServerCalls(server, 'generateOnboardingAffirmations', (data) => ({ generatedAffirmations: [`for ${data.input}`] }));
    const meditations = recordServerCalls(server, 'generateOnboardingMeditation', (data) => ({ fileUrl: `${server.url}/media/${data.input}.mp3` }));
    await signUp();
    const cells: Readable<AsyncValue<unknown>>[] = [sampleAffirmationsProvider, sampleMeditationProvider, playgroundAffirmationsProvider, playgroundMeditationProvider];
    const stop = watchAll(store, [userStateChanges, ...cells]);
    fillInput();
    expect(await untilData(store, sampleAffirmationsProvider, (list) => list !== null)).toEqual(['for my sample']);
    expect(await untilData(store, playgroundMeditationProvider, (url) => url !== null)).toBe(`${server.url}/media/my habit.mp3`);
    await untilData(store, sampleMeditationProvider, (url) => url !== null);
    await untilData(store, playgroundAffirmationsProvider, (list) => list !== null);
    expect([affirmations.calls.length, meditations.calls.length]).toEqual([2, 2]);

    await device.auth.signOut();
    await sleep(50);
    for (const cell of cells) expect(read(cell, store)).toEqual(asyncData(null));
    expect([affirmations.calls.length, meditations.calls.length]).toEqual([2, 2]);
    stop();
  });
});

describe('an account arriving', () => {
  it('signing up from signed out keeps the sample answer, so the new account stores its own', async () => {
    // someone used the phone before
    await signUp();
    await untilData(store, userStateChanges);
    write(sampleAnswerProvider, 'the previous person', store);
    await device.auth.signOut();

    write(sampleAnswerProvider, 'the new person', store);
    expect(await awaitFuture(sampleAffirmationsProvider, store)).toEqual(['for the new person']);
    const { uid } = await signUp();
    expect(read(sampleAnswerProvider, store)).toBe('the new person');
    await createSamplesDoc(uid, 'Cleo', createSampleStateReader(store));
    await log.waitFor('User Samples Added');
    expect((await serverDoc(server, `samples/${uid}`))?.sampleAnswer).toBe('the new person');
  });
});
