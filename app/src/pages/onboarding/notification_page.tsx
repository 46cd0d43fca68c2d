/*
 * Closes onboarding with the question for notification permission and moves the user to the home
 * page. Both buttons run onContinue, which first waits for the permission question and then calls
 * goToNextScreen. That replaces the whole page stack and, with the page already gone, goes on to
 * generate the first affirmation and ask for a review. The order matters: the permission question
 * comes while this page is still up, the slow work after the user has moved on.
 */
import { useId, useRef, useState } from 'react';
import { assetImageUrl } from '../../components/asset_url';
import { DefaultButton } from '../../components/default_button';
import { useNavigator } from '../../navigation';
import { platform } from '../../platform/index';
import { debugLog, errorText } from '../../platform/log';
import { read, useStore, type Store } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { generateFirstAffirmation } from '../../services/functions';
import './notification_page.css';

/**
 * Returns nothing about the answer, because granted, refused and failed all lead to the same next
 * step.
 */
async function askForPermission(): Promise<void> {
  try {
    await platform().messaging.requestPermission();
  } catch (error) {
    // an unanswerable question counts as a refusal: the user still goes on
    debugLog(errorText(error));
  }
}

/**
 * Runs last in a chain nobody awaits, so a failing review service ends in the debug log and not as
 * an unhandled rejection. The service is asked whether it is available before the question is put.
 */
async function requestReviewIfAvailable(): Promise<void> {
  try {
    const review = platform().inAppReview;
    if (await review.isAvailable()) await review.requestReview();
  } catch (error) {
    debugLog(errorText(error));
  }
}

/** Asks for notifications, then leaves onboarding for good. */
export function NotificationPage() {
  const navigator = useNavigator();
  const store = useStore();
  const [dailyAffirmations, setDailyAffirmations] = useState(false);
  const labelId = useId();
  // a second tap while the permission question is open must not log the event twice
  const continuing = useRef(false);

  // The uid is read before the stack is replaced. The rest works on captured values and not on
  // component state, so it can run on after this page is unmounted.
  const goToNextScreen = async (store: Store) => {
    const uid = read(currentUidProvider, store);
    // Neither the event nor the navigation is waited for: a slow analytics call must not hold the
    // user on this page.
    void platform().analytics.logEvent('completed_onboarding');
    void navigator.replaceAll('home');
    debugLog('Generating first affirmation...');
    // Without a signed-in user there is nobody to generate for, and the step is skipped. Otherwise
    // the review question waits until the affirmation call has finished.
    if (uid !== null) await generateFirstAffirmation(uid);
    await requestReviewIfAvailable();
  };

  // The guard is a ref because a ref changes at once, while a state value would still read false
  // for a second tap handled before the next render. It is not reset, since the page is left for
  // good.
  const onContinue = async () => {
    if (continuing.current) return;
    continuing.current = true;
    await askForPermission();
    await goToNextScreen(store);
  };

  return (
    <div className="notification-page">
      <div className="notification-page__band" aria-hidden="true">
        <img className="notification-page__shape notification-page__shape--oval" src={assetImageUrl('notif_oval.svg')} alt="" />
        <img className="notification-page__shape notification-page__shape--star-small" src={assetImageUrl('notif_star_small.svg')} alt="" />
        <img className="notification-page__shape notification-page__shape--star-big" src={assetImageUrl('notif_star_big.svg')} alt="" />
        <img
          className="notification-page__shape notification-page__shape--half-circle"
          src={assetImageUrl('notif_half_circle.svg')}
          alt=""
        />
      </div>
      <div className="notification-page__content">
        <h2 className="notification-page__heading">Turn on notifications to receive your personalized meditations and affirmations</h2>
        <div className="notification-page__row">
          <span className="notification-page__label" id={labelId}>
            Daily affirmations
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={dailyAffirmations}
            aria-labelledby={labelId}
            className={`notification-page__switch${dailyAffirmations ? ' notification-page__switch--on' : ''}`}
            onClick={() => setDailyAffirmations((on) => !on)}
          >
            <span className="notification-page__thumb" />
          </button>
        </div>
        <p className="notification-page__text">Get reminders about your daily exercises to keep the momentum going.</p>
        <hr className="notification-page__divider" />
        <div className="notification-page__buttons">
          <DefaultButton label="Continue" filled onPressed={() => void onContinue()} />
          <DefaultButton
            label="Not now"
            filled={false}
            onPressed={() => {
              setDailyAffirmations(false);
              void onContinue();
            }}
          />
        </div>
      </div>
    </div>
  );
}
