import { useEffect } from 'react';
import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import { RouteContent, useNavigator } from '../../navigation';
import { errorText } from '../../platform/log';
import { userStateChanges } from '../../providers/user/user_providers';
import { useWatch, whenAsync } from '../../providers/state';
import { CheckIntroStatus } from './check_intro_status';

/** The sign-in gate: follows every sign-in and sign-out in place, without navigating. */
export function AuthChecker() {
  const account = useWatch(userStateChanges);
  const navigator = useNavigator();
  const signedIn = account.state === 'data' && account.value !== null;
  useEffect(() => {
    // the signed-in screens load beside the profile read, not after it
    if (signedIn) navigator.prefetch('onboarding-status', 'home');
  }, [navigator, signedIn]);
  return whenAsync(account, {
    loading: () => <LoadingPage message="Initializing..." />,
    error: (error) => <ErrorPage message={errorText(error)} />,
    data: (user) => (user ? <RouteContent name="onboarding-status" /> : <CheckIntroStatus />),
  });
}
