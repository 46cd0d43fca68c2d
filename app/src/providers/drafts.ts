// The cells a draft is made of, and putting a kept draft back into them.
import { useEffect, useRef } from 'react';
import type { FocusCategory } from '../domain/focus_category';
import { ReminderInterval } from '../domain/schedule';
import { UserResponse } from '../domain/user_response';
import { clearDraft, keepDraft, type DraftPage, type PagerDraft, type ScheduleDraft } from '../services/drafts';
import {
  isCommitedProvider,
  isNotCommitedProvider,
  optionalFocusCategoriesProvider,
  selectedCategoriesProvider,
  userResponsesProvider,
} from './focus_questions/focus_questions_providers';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from './schedule/schedule_providers';
import { awaitFuture, read, readNotifier, watch, write, type Readable, type Store } from './state';
import { currentUidProvider } from './user/user_providers';

/** The schedule editing cells as a draft. */
export function scheduleDraft(store: Store): ScheduleDraft {
  const interval = read(reminderIntervalProvider, store);
  return {
    frequency: read(frequencyReminderProvider, store),
    startHour: interval.startHour,
    endHour: interval.endHour,
    days: read(selectedWeekDaysForRemindersProvider, store),
    meditationDay: read(selectedWeekDayForMeditationProvider, store),
  };
}

export function restoreSchedule(store: Store, draft: ScheduleDraft): void {
  write(frequencyReminderProvider, draft.frequency, store);
  write(reminderIntervalProvider, new ReminderInterval(draft.startHour, draft.endHour), store);
  write(selectedWeekDaysForRemindersProvider, draft.days === null ? null : [...draft.days], store);
  write(selectedWeekDayForMeditationProvider, draft.meditationDay, store);
}

/** The answers and the selection of a questions pager, at page `index`. */
export function pagerDraft(store: Store, index: number): PagerDraft {
  return {
    index,
    answers: read(userResponsesProvider, store).map(({ category, question, response }) => ({ category, question, response })),
    selected: read(selectedCategoriesProvider, store).map((category) => category.id),
  };
}

/**
 * Puts kept answers and choices back. The selection holds the very category objects the
 * selection page shows, so it waits for them; a category that is gone is left out.
 */
export async function restorePager(store: Store, draft: PagerDraft): Promise<void> {
  const answers = readNotifier(userResponsesProvider, store);
  for (const answer of draft.answers) {
    if (answer.response !== '') answers.addOrUpdateResponse(new UserResponse(answer));
  }
  if (draft.selected.length === 0) return;
  let optional: readonly FocusCategory[] = [];
  try {
    optional = await awaitFuture(optionalFocusCategoriesProvider, store);
  } catch {
    // the selection page shows the failed read; the answers are back all the same
    return;
  }
  const chosen = readNotifier(selectedCategoriesProvider, store);
  for (const id of draft.selected) {
    const category = optional.find((candidate) => candidate.id === id);
    if (category && !read(selectedCategoriesProvider, store).includes(category)) chosen.addCategory(category);
  }
}

export function onboardingDraft(store: Store, stage: 'pre-onboarding' | 'onboarding', index: number): DraftPage {
  return {
    kind: 'onboarding',
    stage,
    ...pagerDraft(store, index),
    committed: read(isCommitedProvider, store) === true,
    notCommitted: read(isNotCommitedProvider, store) === true,
    schedule: scheduleDraft(store),
  };
}

export async function restoreOnboarding(store: Store, draft: Extract<DraftPage, { kind: 'onboarding' }>): Promise<void> {
  write(isCommitedProvider, draft.committed, store);
  write(isNotCommitedProvider, draft.notCommitted, store);
  if (draft.schedule !== null) restoreSchedule(store, draft.schedule);
  await restorePager(store, draft);
}

/** The cells whose changes a draft of that kind follows. */
export const draftCells: Readonly<Record<'onboarding' | 'focus-questions' | 'reminders', readonly Readable<unknown>[]>> = {
  onboarding: [
    userResponsesProvider,
    selectedCategoriesProvider,
    isCommitedProvider,
    isNotCommitedProvider,
    frequencyReminderProvider,
    reminderIntervalProvider,
    selectedWeekDaysForRemindersProvider,
    selectedWeekDayForMeditationProvider,
  ],
  'focus-questions': [userResponsesProvider, selectedCategoriesProvider],
  reminders: [
    frequencyReminderProvider,
    reminderIntervalProvider,
    selectedWeekDaysForRemindersProvider,
    selectedWeekDayForMeditationProvider,
  ],
};

/**
 * Keeps the draft `build` makes whenever one of `cells` changes, and when `key` changes (a new
 * pager page, say), while `enabled`. `build` is the latest one given.
 */
export function useKeepDraft(
  store: Store,
  cells: readonly Readable<unknown>[],
  build: () => DraftPage,
  { enabled = true, key = '' }: { enabled?: boolean; key?: string } = {},
): void {
  const latest = useRef(build);
  useEffect(() => {
    latest.current = build;
  });
  useEffect(() => {
    if (!enabled) return;
    const keep = () => keepDraft(read(currentUidProvider, store), latest.current());
    if (key !== '') keep();
    const stops = cells.map((cell) => watch(cell, keep, store));
    return () => {
      for (const stop of stops) stop();
    };
  }, [store, cells, enabled, key]);
}

/**
 * Forgets the draft of `kind` once the page that keeps it has gone for good (left by its back
 * arrow, saved). A remount straight after (React's checks in development) keeps it.
 */
export function useForgetDraftOnLeave(kind: DraftPage['kind']): void {
  useEffect(() => {
    leaving.set(kind, (leaving.get(kind) ?? 0) + 1);
    return () => {
      leaving.set(kind, (leaving.get(kind) ?? 1) - 1);
      if (unloading) return;
      setTimeout(() => {
        if ((leaving.get(kind) ?? 0) === 0) void clearDraft(kind);
      }, 0);
    };
  }, [kind]);
}

const leaving = new Map<DraftPage['kind'], number>();
let unloading = false;
if (typeof window !== 'undefined') {
  // a reload tears the pages down too, and that is exactly when the draft must stay
  window.addEventListener('pagehide', () => {
    unloading = true;
  });
  window.addEventListener('pageshow', () => {
    unloading = false;
  });
}
