import { useRef, useState } from 'react';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import { useBackStep, useNavigator, usePrefetch } from '../../navigation';
import type { AuthorizationStatus } from '../../platform/messaging';
import { platform } from '../../platform/index';
import { debugLog, errorText } from '../../platform/log';
import { setIntroShownLocally } from '../../services/shared_preferences';
import { InfoPageFindYourGoals, InfoPagePersonalizedAffirmation } from './info_page';
import './intro.css';
import './intro_sign_in.css';

/** The two pages that explain the app to a new, signed-out user. */
export function Intro() {
  const navigator = useNavigator();
  usePrefetch('samples', 'login');
  const [pages] = useState(() => [
    <InfoPageFindYourGoals key="find-your-goals" />,
    <InfoPagePersonalizedAffirmation key="personalized-affirmation" />,
  ]);
  const pager = usePagerController(pages.length);
  // the phone's back on the second page returns to the first, as the Back button does
  useBackStep(navigator, !pager.isFirstPage, pager.previous);
  // a second tap while the permission question is open must not open the samples twice
  const finishing = useRef(false);

  const onFinish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      setIntroShownLocally().catch((error: unknown) => debugLog(errorText(error)));
      let status: AuthorizationStatus;
      try {
        status = (await platform().messaging.requestPermission()).authorizationStatus;
      } catch (error) {
        // an unanswerable question counts as a refusal: the user still goes on
        debugLog(errorText(error));
        status = 'notDetermined';
      }
      // the device record's code is not part of the first screen
      if (status === 'authorized') {
        // started, not waited for; its code is not part of the first screen (by now it is
        // usually here, fetched with the samples)
        try {
          void (await import('../../services/account_documents')).addDeviceTokenDoc();
        } catch (error) {
          debugLog(errorText(error));
        }
      }
      void navigator.push('samples');
    } finally {
      finishing.current = false;
    }
  };

  return (
    <div className="intro">
      <div className="intro__pages">
        <Pager controller={pager} pages={pages} />
      </div>
      {pager.isFirstPage ? (
        // someone who already has an account signs in here, without the intro and the sample
        <p className="intro__sign-in">
          <button type="button" className="intro__sign-in-link" onClick={() => void navigator.push('login')}>
            I already have an account
          </button>
        </p>
      ) : null}
      <PageBottomBar
        onBack={pager.isFirstPage ? undefined : pager.previous}
        onMain={pager.isLastPage ? () => void onFinish() : pager.next}
        mainLabel="continue"
      />
    </div>
  );
}
