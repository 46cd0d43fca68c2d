// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { unreliableFetch, untilData, untilError } from '../../../test_support/cells';
import { useServerTestEnvironment } from '../../../test_support/environment';
import { ReminderInterval, Schedule } from '../../domain/schedule';
import { WeekDay } from '../../domain/week_day';
import { publishOnboardingData, updateReminders } from '../../services/schedule_documents';
import { until } from '../../../test_support/streams';
import { awaitFuture, read, resetCells, watch, write, type Readable } from '../state';
import { currentUidProvider } from '../user/user_providers';
import {
  defaultReminderInterval,
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
  userScheduleProvider,
} from './schedule_providers';

/**
 * Cells are read and written through env.store, not the default app store, so each read, write and
 * watch below has to pass it; left out, the call would land in appStore.
 */
const env = useServerTestEnvironment();

/** A new account with its profile document, as sign-up leaves it. */
const signUp = () => env.signUp({ profile: { name: 'Ada', onboarded: false } });

/**
 * The order matters: editingValues returns the values in this order, and both START and the cast
 * in the publish test match them by position.
 */
const editingCells = [
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDaysForRemindersProvider,
  selectedWeekDayForMeditationProvider,
] as const;
const editingValues = () => editingCells.map((cell: Readable<unknown>) => read(cell, env.store));
/**
 * Compared with toEqual, so the interval has to match by content and need not be the same object
 * as the default.
 */
const START = [1, new ReminderInterval(6, 12), null, null];

describe('the editing cells', () => {
  it('start at 1 a day, 6 to 12, no day list and no meditation day', () => {
    expect(editingValues()).toEqual(START);
    // toBe asks for the same object: stateCell hands out the very instance it was given as its
    // initial value.
    expect(read(reminderIntervalProvider, env.store)).toBe(defaultReminderInterval);
  });

  it('keep an emptied day list apart from an untouched one, and a deselected meditation day absent', () => {
    write(selectedWeekDaysForRemindersProvider, [WeekDay.monday], env.store);
    // The empty list is stored as it is and does not fall back to null, the start value that marks
    // an untouched selector.
    write(selectedWeekDaysForRemindersProvider, [], env.store);
    write(selectedWeekDayForMeditationProvider, WeekDay.sunday, env.store);
    write(selectedWeekDayForMeditationProvider, null, env.store);
    expect(read(selectedWeekDaysForRemindersProvider, env.store)).toEqual([]);
    expect(read(selectedWeekDayForMeditationProvider, env.store)).toBeNull();
  });

  it('return to their start values once a publish or a save invalidates them', async () => {
    await signUp();
    write(frequencyReminderProvider, 4, env.store);
    write(reminderIntervalProvider, new ReminderInterval(8, 20), env.store);
    write(selectedWeekDaysForRemindersProvider, [WeekDay.tuesday, WeekDay.friday], env.store);
    write(selectedWeekDayForMeditationProvider, WeekDay.saturday, env.store);
    const [frequency, interval, days, day] = editingValues() as [number, ReminderInterval, WeekDay[], WeekDay];
    await publishOnboardingData(frequency, interval, days, day, []);
    // The test does the invalidation itself. One store write puts all four start values back, so
    // 4, 8 to 20, Tuesday with Friday, and Saturday become START.
    resetCells(editingCells, env.store);
    expect(editingValues()).toEqual(START);
  });
});

describe('userScheduleProvider', () => {
  // Two routes lead to null: with no uid the computation returns before getUserSchedule is called,
  // and after sign-up it does ask but finds no document. The changed uid is what makes the second
  // await compute again.
  it('is absent without an account and without a schedule document', async () => {
    expect(await awaitFuture(userScheduleProvider, env.store)).toBeNull();
    await signUp();
    expect(await awaitFuture(userScheduleProvider, env.store)).toBeNull();
  });

  it('reads the stored schedule, keeps it, and reads again after a save invalidates it', async () => {
    await signUp();
    await publishOnboardingData(2, new ReminderInterval(9, 21), [WeekDay.monday, WeekDay.wednesday], WeekDay.sunday, []);
    const stop = watch(userScheduleProvider, () => {}, env.store);
    expect(await untilData(env.store, userScheduleProvider)).toEqual(
      new Schedule({
        dailyFrequency: 2,
        reminderInterval: new ReminderInterval(9, 21),
        scheduledAffirmationDays: [WeekDay.monday, WeekDay.wednesday],
        scheduledMeditationDay: WeekDay.sunday,
      }),
    );

    await updateReminders(5, undefined, []);
    // The save has been made, but the cell keeps its settled promise until a reset or a change of
    // uid, so awaiting it still gives 2.
    expect((await awaitFuture(userScheduleProvider, env.store))?.dailyFrequency).toBe(2);
    resetCells([...editingCells, userScheduleProvider], env.store);
    // A reset future cell goes back through loading, so the test waits for 5 and does not read at
    // once.
    const saved = await untilData(env.store, userScheduleProvider, (s) => s?.dailyFrequency === 5);
    expect(saved?.scheduledAffirmationDays).toEqual([]);
    expect(saved?.scheduledMeditationDay).toBe(WeekDay.sunday);
    stop();
  });

  it("follows a change of account: the next user never sees the previous user's schedule", async () => {
    await signUp();
    await publishOnboardingData(3, new ReminderInterval(7, 22), [WeekDay.friday], WeekDay.monday, []);
    const stop = watch(userScheduleProvider, () => {}, env.store);
    expect((await untilData(env.store, userScheduleProvider, (s) => s !== null))?.dailyFrequency).toBe(3);
    await env.device.auth.signOut();
    expect(await untilData(env.store, userScheduleProvider, (s) => s === null)).toBeNull();
    const seen: string[] = [];
    // This watch starts after the sign-out has settled on null, so it records what the arrival of
    // the next account causes.
    const record = watch(userScheduleProvider, (value) => seen.push(JSON.stringify(value)), env.store);
    const { uid } = await signUp();
    // the cells have moved on to the new account: its schedule is the one read now
    await until(() => read(currentUidProvider, env.store) === uid, 'the new account in the cells');
    expect(await awaitFuture(userScheduleProvider, env.store)).toBeNull();
    // Without this check an empty record would pass the filter below and prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((value) => value.includes('"dailyFrequency":3'))).toEqual([]);
    record();
    stop();
  });

  it('is in the error state when the read fails', async () => {
    await env.useDevice({ fetch: unreliableFetch((url) => url.includes('/api/docs/schedules/')) });
    // The failure needs an account: with a null uid the cell would settle on null without asking
    // for a schedule.
    await env.signUp();
    expect(await untilError(env.store, userScheduleProvider)).toMatchObject({ code: 'unavailable' });
  });
});
