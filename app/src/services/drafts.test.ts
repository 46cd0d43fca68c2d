// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/index';
import { memoryStorage, storagePreferences, type KeyValueStorage } from '../platform/preferences';
import { clearDraft, DRAFT_KEY, flushDraft, keepDraft, readDraft, type DraftPage } from './drafts';

let storage: KeyValueStorage;
let previous: Platform | undefined;

beforeEach(() => {
  storage = memoryStorage();
  // Only `preferences` is supplied, the one service the draft code asks of `platform()`; the cast
  // covers the rest. The platform it replaces is put back after each test.
  previous = setPlatform({ preferences: storagePreferences(storage) } as unknown as Platform);
});
afterEach(async () => {
  // The waiting draft and its timer live in the module and would outlast a test. Clearing goes
  // through `platform()`, so it has to finish before the earlier platform returns.
  await clearDraft();
  setPlatform(previous);
});

const reminders = (frequency: number): DraftPage => ({
  kind: 'reminders',
  schedule: { frequency, startHour: 7, endHour: 21, days: ['monday', 'friday'], meditationDay: null },
});
const onboarding: DraftPage = {
  kind: 'onboarding',
  stage: 'onboarding',
  index: 3,
  answers: [{ category: 'Family', question: 'Who?', response: 'My sister, every Sunday' }],
  selected: ['08-family'],
  committed: true,
  notCommitted: false,
  schedule: null,
};

describe('drafts kept on the phone', () => {
  it('keeps the latest draft of a burst of changes, once, and reads it back for its account only', async () => {
    const writes: string[] = [];
    // Bound before the method is replaced, so that the recording wrapper calls the real one and
    // not itself.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      writes.push(value);
      setItem(key, value);
    };
    keepDraft('alice', reminders(2));
    keepDraft('alice', reminders(3));
    keepDraft('alice', onboarding);
    // Each call replaced the waiting draft and restarted the 300 ms timer, so nothing has reached
    // the store yet.
    expect(writes).toEqual([]);
    await flushDraft();
    expect(writes).toHaveLength(1);
    // The flush left nothing waiting, so this read goes through the store and the full parse, not
    // memory.
    expect(await readDraft('alice')).toEqual(onboarding);
    // someone else on this phone sees nothing, and the draft is gone
    expect(await readDraft('bob')).toBeNull();
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
  });

  it('nothing is kept without an account', async () => {
    keepDraft(null, onboarding);
    await flushDraft();
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no account', JSON.stringify({ page: reminders(1) })],
    ['an unknown kind', JSON.stringify({ uid: 'alice', page: { kind: 'elsewhere' } })],
    [
      'an hour out of range',
      JSON.stringify({
        uid: 'alice',
        page: { ...reminders(1), schedule: { ...(reminders(1) as { schedule: object }).schedule, endHour: 25 } },
      }),
    ],
    [
      'a day that is no day',
      JSON.stringify({
        uid: 'alice',
        page: { ...onboarding, schedule: { frequency: 1, startHour: 1, endHour: 2, days: ['someday'], meditationDay: null } },
      }),
    ],
    [
      'an answer without text',
      JSON.stringify({ uid: 'alice', page: { ...onboarding, answers: [{ category: 'Family', question: 'Who?' }] } }),
    ],
  ])('a stored draft with %s is dropped', async (_, raw) => {
    // as the preferences store keeps a text
    storage.setItem(DRAFT_KEY, JSON.stringify(raw));
    // Where a uid is present it is alice's own, so the page check is what rejects the draft: hour
    // 25, for instance, exceeds the upper bound of 24.
    expect(await readDraft('alice')).toBeNull();
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
  });

  it('a page left on purpose forgets its own draft only', async () => {
    keepDraft('alice', reminders(4));
    await flushDraft();
    // With nothing waiting, the kind is compared with the stored page: `reminders` differs, so the
    // draft stays.
    await clearDraft('edit-responses');
    expect(await readDraft('alice')).toEqual(reminders(4));
    await clearDraft('reminders');
    expect(await readDraft('alice')).toBeNull();

    // a draft still waiting for its moment is forgotten too, and never written
    keepDraft('alice', reminders(5));
    await clearDraft('reminders');
    // The clear cancelled the timer and dropped the waiting draft, so this flush only waits for
    // the queue.
    await flushDraft();
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
  });
});
