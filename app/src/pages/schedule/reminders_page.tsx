import { useState } from 'react';
import { ErrorPage } from '../../components/error_page';
import { errorSnackbar } from '../../components/error_snackbar';
import { LoadingPage } from '../../components/loading_page';
import { LoadingWidget } from '../../components/loading_widget';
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
import { BackTopBar } from '../../components/back_top_bar';
import { Reminders } from '../../components/schedule/reminders';
import './reminders_page.css';

/** The stored reminder schedule, to review and change. */
export function RemindersPage() {
  const schedule = useWatch(userScheduleProvider);
  return whenAsync(schedule, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    data: (stored) => <RemindersPageBody schedule={stored} />,
  });
}

function RemindersPageBody({ schedule }: { schedule: Schedule | null }) {
  const navigator = useNavigator();
  const store = useStore();
  const read = useRead();
  const invalidate = useInvalidate();
  // once per opening, before the editors first draw, so the cells hold what the editors show
  useState(() => {
    if (schedule === null) return;
    write(frequencyReminderProvider, schedule.dailyFrequency, store);
    write(reminderIntervalProvider, schedule.reminderInterval, store);
    write(selectedWeekDaysForRemindersProvider, [...schedule.scheduledAffirmationDays], store);
    write(selectedWeekDayForMeditationProvider, schedule.scheduledMeditationDay ?? null, store);
  });

  const save = async () => {
    const dialog = navigator.showDialog(
      <div className="reminders-page__loading">
        <LoadingWidget />
      </div>,
      { dismissible: false, name: 'loading', label: 'Loading' },
    );
    try {
      await updateReminders(
        read(frequencyReminderProvider),
        read(reminderIntervalProvider),
        read(selectedWeekDaysForRemindersProvider) ?? undefined,
        read(selectedWeekDayForMeditationProvider) ?? undefined,
      );
    } catch (error) {
      dialog.close();
      navigator.showSnackbar(errorSnackbar(`Error: ${errorText(error)}`));
      return;
    }
    invalidate(selectedWeekDayForMeditationProvider);
    invalidate(selectedWeekDaysForRemindersProvider);
    invalidate(frequencyReminderProvider);
    invalidate(reminderIntervalProvider);
    invalidate(userScheduleProvider);
    debugLog('Reminders updated successfully');
    dialog.close();
    navigator.pop();
  };

  return (
    <div className="reminders-page">
      <BackTopBar />
      <div className="reminders-page__body">
        <Reminders schedule={schedule} />
      </div>
      <PageBottomBar onMain={() => void save()} mainLabel="Save" />
    </div>
  );
}
