/*
 * Publishes the onboarding answers and schedule held in provider cells once the page mounts, and
 * shows how that went. An effect keyed on the attempt number starts the publish, whose promise
 * moves the progress state from running to succeeded or failed. Success waits briefly, resets the
 * cells and opens the notification page. Failure leaves the cells alone and offers a retry, which
 * raises the attempt number and so runs the effect again.
 */
import { useEffect, useRef, useState } from 'react';
import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { ReminderInterval } from '../../domain/schedule';
import { useNavigator, usePrefetch } from '../../navigation';
import { debugLog } from '../../platform/log';
import { userResponsesProvider } from '../../providers/focus_questions/focus_questions_providers';
import {
  frequencyReminderProvider,
  reminderIntervalProvider,
  selectedWeekDayForMeditationProvider,
  selectedWeekDaysForRemindersProvider,
} from '../../providers/schedule/schedule_providers';
import { invalidate, read, useStore, type Store } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { publishOnboardingData } from '../../services/schedule_documents';
import { clearDraft } from '../../services/drafts';
import { generateFirstMeditation } from '../../services/functions';
import { shownError } from '../../components/questions/error_message';
import './saving_onboarding_page.css';

/** How long the success text stays before the notification page. */
export const successTextMs = 2_000;

export const publishingText = 'Publishing onboarding data...\nPlease wait...';
export const publishedText = 'Onboarging successfully published!\nRedirecting you to the next step...';

/**
 * The error exists only on the failed case, so it can be read only after narrowing on state.
 */
type Progress = { readonly state: 'running' } | { readonly state: 'succeeded' } | { readonly state: 'failed'; readonly error: unknown };

async function publishOnboarding(store: Store): Promise<void> {
  // Every cell, the uid included, is read before the first await, so a change made while the
  // request runs cannot mix into this attempt.
  const frequency = read(frequencyReminderProvider, store);
  const interval = read(reminderIntervalProvider, store);
  const days = read(selectedWeekDaysForRemindersProvider, store);
  const meditationDay = read(selectedWeekDayForMeditationProvider, store);
  const responses = read(userResponsesProvider, store);
  const uid = read(currentUidProvider, store);
  // A rejection here skips the draft clearing and the meditation below and reaches the page as the
  // failed state.
  await publishOnboardingData(
    frequency,
    new ReminderInterval(interval.startHour, interval.endHour),
    days as NonNullable<typeof days>,
    meditationDay as NonNullable<typeof meditationDay>,
    responses,
  );
  // published: nothing is left to restore
  void clearDraft();
  debugLog('Generating first meditation...');
  // made in the background while the user goes on
  if (uid !== null) void generateFirstMeditation(uid);
}

/**
 * Must wait until publishing has succeeded: a retry reads these same cells again.
 */
function invalidateProviders(store: Store): void {
  for (const cell of [
    frequencyReminderProvider,
    reminderIntervalProvider,
    selectedWeekDaysForRemindersProvider,
    selectedWeekDayForMeditationProvider,
    userResponsesProvider,
  ]) {
    invalidate(cell, store);
  }
}

/** Sends the answers and the schedule, then goes on to the notification page. */
export function SavingOnboardingPage() {
  const store = useStore();
  const navigator = useNavigator();
  usePrefetch('home', 'notification');
  const [progress, setProgress] = useState<Progress>({ state: 'running' });
  const [attempt, setAttempt] = useState(0);
  // Holds the last attempt sent. Attempts count from 0, so -1 lets the first one through: -1
  // differs from 0, the ref becomes 0, and a repeated effect run for attempt 0 returns early.
  const started = useRef(-1);

  useEffect(() => {
    // once per attempt, also when an effect runs twice
    if (started.current === attempt) return;
    started.current = attempt;
    setProgress({ state: 'running' });
    publishOnboarding(store).then(
      () => setProgress({ state: 'succeeded' }),
      (error: unknown) => setProgress({ state: 'failed', error }),
    );
  }, [attempt, store]);

  useEffect(() => {
    if (progress.state !== 'succeeded') return;
    const timer = setTimeout(() => {
      invalidateProviders(store);
      void navigator.push('notification');
    }, successTextMs);
    // Leaving the page before the delay ends cancels both the reset and the navigation.
    return () => clearTimeout(timer);
  }, [progress, navigator, store]);

  switch (progress.state) {
    case 'running':
      return <LoadingPage message={publishingText} />;
    case 'succeeded':
      return (
        <div className="saving-onboarding-page">
          <p className="saving-onboarding-page__text">{publishedText}</p>
        </div>
      );
    case 'failed':
      // nothing was reset: the answers and the schedule are still in their cells
      return (
        <div className="saving-onboarding-page saving-onboarding-page--failed">
          <div className="saving-onboarding-page__error">
            <ErrorPage message={`Error while publishing onboarding data: ${shownError(progress.error)}`} />
          </div>
          <PageBottomBar
            onBack={() => navigator.pop()}
            onMain={() => {
              // the button goes at once, so a second tap cannot publish twice
              setProgress({ state: 'running' });
              // The new number is what makes the publish effect run again; setting the progress
              // alone would show the loading page with nothing being sent.
              setAttempt((n) => n + 1);
            }}
            mainLabel="Try again"
          />
        </div>
      );
  }
}
