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
import { ReminderInterval, Schedule } from '../../domain/schedule';
import { WeekDay } from '../../domain/week_day';
import { setPlatform } from '../../platform/index';
import { publishOnboardingData, updateReminders } from '../../services/firestore';
import { awaitFuture, createStore, read, resetCells, watch, write, type Readable, type Store } from '../state';
import {
  defaultReminderInterval,
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
  userScheduleProvider,
} from './schedule_providers';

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

/** A new account with its profile document, as sign-up leaves it. */
async function signUp(email = uniqueEmail()) {
  const { user } = await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await device.documents.set(`users/${user.uid}`, { name: 'Ada', onboarded: false });
  return { uid: user.uid, email };
}

const editingCells = [
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDaysForRemindersProvider,
  selectedWeekDayForMeditationProvider,
] as const;
const editingValues = () => editingCells.map((cell: Readable<unknown>) => read(cell, store));
const START = [1, new ReminderInterval(6, 12), null, null];

describe('the editing cells', () => {
  it('start at 1 a day, 6 to 12, no day list and no meditation day', () => {
    expect(editingValues()).toEqual(START);
    expect(read(reminderIntervalProvider, store)).toBe(defaultReminderInterval);
  });

  it('keep an emptied day list apart from an untouched one, and a deselected meditation day absent', () => {
    write(selectedWeekDaysForRemindersProvider, [WeekDay.monday], store);
    write(selectedWeekDaysForRemindersProvider, [], store);
    write(selectedWeekDayForMeditationProvider, WeekDay.sunday, store);
    write(selectedWeekDayForMeditationProvider, null, store);
    expect(read(selectedWeekDaysForRemindersProvider, store)).toEqual([]);
    expect(read(selectedWeekDayForMeditationProvider, store)).toBeNull();
  });

  it('return to their start values once a publish or a save invalidates them', async () => {
    await signUp();
    write(frequencyReminderProvider, 4, store);
    write(reminderIntervalProvider, new ReminderInterval(8, 20), store);
    write(selectedWeekDaysForRemindersProvider, [WeekDay.tuesday, WeekDay.friday], store);
    write(selectedWeekDayForMeditationProvider, WeekDay.saturday, store);
    const [frequency, interval, days, day] = editingValues() as [number, ReminderInterval, WeekDay[], WeekDay];
    await publishOnboardingData(frequency, interval, days, day, []);
    resetCells(editingCells, store);
    expect(editingValues()).toEqual(START);
  });
});

describe('userScheduleProvider', () => {
  it('is absent without an account and without a schedule document', async () => {
    expect(await awaitFuture(userScheduleProvider, store)).toBeNull();
    await signUp();
    expect(await awaitFuture(userScheduleProvider, store)).toBeNull();
  });

  it('reads the stored schedule, keeps it, and reads again after a save invalidates it', async () => {
    await signUp();
    await publishOnboardingData(2, new ReminderInterval(9, 21), [WeekDay.monday, WeekDay.wednesday], WeekDay.sunday, []);
    const stop = watch(userScheduleProvider, () => {}, store);
    expect(await untilData(store, userScheduleProvider)).toEqual(
      new Schedule({
        dailyFrequency: 2,
        reminderInterval: new ReminderInterval(9, 21),
        scheduledAffirmationDays: [WeekDay.monday, WeekDay.wednesday],
        scheduledMeditationDay: WeekDay.sunday,
      }),
    );

    await updateReminders(5, undefined, []);
    expect((await awaitFuture(userScheduleProvider, store))?.dailyFrequency).toBe(2);
    resetCells([...editingCells, userScheduleProvider], store);
    const saved = await untilData(store, userScheduleProvider, (s) => s?.dailyFrequency === 5);
    expect(saved?.scheduledAffirmationDays).toEqual([]);
    expect(saved?.scheduledMeditationDay).toBe(WeekDay.sunday);
    stop();
  });

  it("follows a change of account: the next user never sees the previous user's schedule", async () => {
    await signUp();
    await publishOnboardingData(3, new ReminderInterval(7, 22), [WeekDay.friday], WeekDay.monday, []);
    const stop = watch(userScheduleProvider, () => {}, store);
    expect((await untilData(store, userScheduleProvider, (s) => s !== null))?.dailyFrequency).toBe(3);
    await device.auth.signOut();
    expect(await untilData(store, userScheduleProvider, (s) => s === null)).toBeNull();
    await signUp();
    await new Promise((r) => setTimeout(r, 50));
    expect(await awaitFuture(userScheduleProvider, store)).toBeNull();
    stop();
  });

  it('is in the error state when the read fails', async () => {
    const offline = createTestPlatform(server.url, { fetch: unreliableFetch((url) => url.includes('/api/docs/schedules/')) });
    await offline.ready;
    setPlatform(offline)?.dispose();
    await offline.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    expect(await untilError(store, userScheduleProvider)).toMatchObject({ code: 'unavailable' });
  });
});
