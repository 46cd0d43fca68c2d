/*
 * Shows the heads-up text above a bottom bar whose main action opens the onboarding route. The
 * page keeps no state and passes no back handler, so going forward is the one action it wires up
 * itself.
 */
import { PageBottomBar } from '../../components/page_bottom_bar';
import { useNavigator } from '../../navigation';
import { HeadsUpPage } from './heads_up_page';
import '../../components/questions/onboarding_pager.css';

export const onboardingHeadsUpText =
  'We are going to ask you a series of questions about areas of your life to develop the best Personalized Affirmations & Meditations for you \n Approx ~10 - 15mins';

export function OnboardingHeadsUpPage() {
  const navigator = useNavigator();
  return (
    <div className="onboarding-pager">
      <div className="onboarding-pager__pages">
        <HeadsUpPage text={onboardingHeadsUpText} />
      </div>
      <PageBottomBar onMain={() => void navigator.push('onboarding')} />
    </div>
  );
}
