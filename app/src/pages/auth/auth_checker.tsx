import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import { errorText } from '../../platform/log';
import { userStateChanges } from '../../providers/user/user_providers';
import { useWatch, whenAsync } from '../../providers/state';
import { CheckIntroStatus } from './check_intro_status';
import { CheckOnboardingStatus } from './check_onboarding_status';

/** The sign-in gate: follows every sign-in and sign-out in place, without navigating. */
export function AuthChecker() {
  const account = useWatch(userStateChanges);
  return whenAsync(account, {
    loading: () => <LoadingPage message="Initializing..." />,
    error: (error) => <ErrorPage message={errorText(error)} />,
    data: (user) => (user ? <CheckOnboardingStatus /> : <CheckIntroStatus />),
  });
}
