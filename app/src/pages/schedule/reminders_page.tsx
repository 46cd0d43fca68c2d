/*
 * Lets the user review and change the stored reminder schedule. The page waits for both the
 * schedule and a possible draft, then its body copies one of them into shared provider cells that
 * the editors work on. Save sends those cells to the schedule document, resets them, drops the
 * draft and closes the page. When the write fails, the cells and the page stay as they are.
 */
import { useEffect, useState } from 'react';
import { ErrorPage } from '../../components/error_page';
import { errorSnackbar } from '../../components/error_snackbar';
import { LoadingPage } from '../../components/loading_page';
import { LoadingWidget } from '../../components/loading_widget';
import { NotificationsDeniedNote } from '../../components/notifications_denied_note';
import { PageBottomBar } from '../../components/page_bottom_bar';
import type { Schedule } from '../../domain/schedule';
import { useNavigator } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
  userScheduleProvider,
} from '../../providers/schedule/schedule_providers';
import { useInvalidate, useRead, useStore, useWatch, whenAsync, write } from '../../providers/state';
import { updateReminders } from '../../services/schedule_documents';
import { draftCells, restoreSchedule, scheduleDraft, useForgetDraftOnLeave, useKeepDraft } from '../../providers/drafts';
import { currentUidProvider } from '../../providers/user/user_providers';
import { clearDraft, readDraft, type ScheduleDraft } from '../../services/drafts';
import { BackTopBar } from '../../components/back_top_bar';
import { Reminders } from '../../components/schedule/reminders';
import './reminders_page.css';

/** The stored reminder schedule, to review and change. */
export function RemindersPage() {
  const schedule = useWatch(userScheduleProvider);
  const draft = useKeptSchedule();
  useForgetDraftOnLeave('reminders');
  // The body fills the cells only once, on its first render, so it must not mount before the draft
  // is known; a draft that came later would be ignored. The hooks stand above this return because
  // React needs the same hooks on every render.
  if (draft === undefined) return <LoadingPage />;
  return whenAsync(schedule, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    data: (stored) => <RemindersPageBody schedule={stored} draft={draft} />,
  });
}

/** The edits a reload interrupted on this page: undefined while it is being read, null for none. */
function useKeptSchedule(): ScheduleDraft | null | undefined {
  const read = useRead();
  const [draft, setDraft] = useState<ScheduleDraft | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void readDraft(read(currentUidProvider)).then((kept) => {
      // Only the first result counts, and a draft of another kind is treated as none.
      if (live) setDraft((current) => (current === undefined ? (kept?.kind === 'reminders' ? kept.schedule : null) : current));
    });
    return () => {
      live = false;
    };
  }, [read]);
  return draft;
}

function RemindersPageBody({ schedule, draft }: { schedule: Schedule | null; draft: ScheduleDraft | null }) {
  const navigator = useNavigator();
  const store = useStore();
  const read = useRead();
  const invalidate = useInvalidate();
  // once per opening, before the editors first draw, so the cells hold what the editors show:
  // the edits kept on the phone, else the stored schedule
  useState(() => {
    if (draft !== null) {
      restoreSchedule(store, draft);
      return;
    }
    // Without a stored schedule the cells keep the values they already have.
    if (schedule === null) return;
    write(frequencyReminderProvider, schedule.dailyFrequency, store);
    write(reminderIntervalProvider, schedule.reminderInterval, store);
    // Copied into a new array, so the cell does not share the list held by the schedule.
    write(selectedWeekDaysForRemindersProvider, [...schedule.scheduledAffirmationDays], store);
    write(selectedWeekDayForMeditationProvider, schedule.scheduledMeditationDay ?? null, store);
  });
  useKeepDraft(store, draftCells.reminders, () => ({ kind: 'reminders', schedule: scheduleDraft(store) }), { key: 'reminders' });

  const save = async () => {
    // Cannot be dismissed, so it stays up until the write has succeeded or failed.
    const dialog = navigator.showDialog(
      <div className="reminders-page__loading">
        <LoadingWidget />
      </div>,
      { dismissible: false, name: 'loading', label: 'Loading' },
    );
    try {
      // A null cell is passed as undefined, which leaves the stored field alone: clearing the
      // meditation day and saving keeps the old day.
      await updateReminders(
        read(frequencyReminderProvider),
        read(reminderIntervalProvider),
        read(selectedWeekDaysForRemindersProvider) ?? undefined,
        read(selectedWeekDayForMeditationProvider) ?? undefined,
      );
    } catch (error) {
      // Returns before the resets below, so the edits are still in the cells for another try.
      dialog.close();
      navigator.showSnackbar(errorSnackbar(`Error: ${errorText(error)}`));
      return;
    }
    // Puts the four editing cells back to their defaults. The schedule itself is invalidated too,
    // so the next opening reads what was just saved.
    invalidate(selectedWeekDayForMeditationProvider);
    invalidate(selectedWeekDaysForRemindersProvider);
    invalidate(frequencyReminderProvider);
    invalidate(reminderIntervalProvider);
    invalidate(userScheduleProvider);
    void clearDraft('reminders');
    debugLog('Reminders updated successfully');
    // The dialog goes first, so that the pop is left for the reminders page.
    dialog.close();
    navigator.pop();
  };

  // When a draft was restored, Reminders gets null instead of the stored schedule, so the stored
  // values don't compete with the restored edits.
  return (
    <div className="reminders-page">
      <BackTopBar />
      <div className="reminders-page__body">
        <NotificationsDeniedNote />
        <Reminders schedule={draft === null ? schedule : null} />
      </div>
      <PageBottomBar onMain={() => void save()} mainLabel="Save" />
    </div>
  );
}
