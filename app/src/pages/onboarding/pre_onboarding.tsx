import { errorSnackbar } from '../../components/error_snackbar';
import { LoadingPage } from '../../components/loading_page';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import { useEffect, useState } from 'react';
import { useNavigator, usePageVisibility, usePrefetch } from '../../navigation';
import { draftCells, onboardingDraft, restoreOnboarding, useKeepDraft } from '../../providers/drafts';
import { currentUidProvider } from '../../providers/user/user_providers';
import { readDraft } from '../../services/drafts';
import {
  isCommitedProvider,
  isNotCommitedProvider,
  teaserQuestionProvider,
  userResponsesProvider,
} from '../../providers/focus_questions/focus_questions_providers';
import { readNotifier, useRead, useStore } from '../../providers/state';
import { Commited } from './commitment_page';
import { FirstQuestionPage } from './first_question_page';
import { HeadsUpPage } from './heads_up_page';
import '../../components/questions/onboarding_pager.css';

export const preOnboardingHeadsUpText =
  "Next, we'll ask you questions regarding various areas of your life to develop the best Personalized Affirmations & Meditations for you.";

export const loadingNextQuestionsText = 'Next will be question on physical and emotional responses...';

/** How long the interlude before the onboarding heads-up page stays. */
export const interludeMs = 3_000;

const FIRST_QUESTION_INDEX = 1;

/** Heads-up, the teaser question and the commitment question, before the onboarding pager. */
export function PreOnboarding() {
  const navigator = useNavigator();
  usePrefetch('onboarding-heads-up', 'onboarding');
  const read = useRead();
  const store = useStore();
  const pages = [
    <HeadsUpPage key="heads-up" text={preOnboardingHeadsUpText} />,
    <FirstQuestionPage key="first-question" />,
    <Commited key="commitment" />,
  ];
  const pager = usePagerController(pages.length);
  const shown = usePageVisibility();
  const restored = useRestoredOnboarding(pager.jumpTo, shown);
  useKeepDraft(store, draftCells.onboarding, () => onboardingDraft(store, 'pre-onboarding', pager.currentIndex), {
    enabled: restored && shown,
    key: `pre-onboarding-${pager.currentIndex}`,
  });

  const onNext = () => {
    if (pager.currentIndex === FIRST_QUESTION_INDEX) {
      // a teaser still loading (or missing) counts as not answered
      const teaser = read(teaserQuestionProvider);
      const answered = teaser.state === 'data' && readNotifier(userResponsesProvider, store).hasAtLeastOneAnswerForCategory(teaser.value);
      if (!answered) {
        navigator.showSnackbar(errorSnackbar('Please respond to at least one question'));
        return;
      }
    }
    pager.next();
  };

  const onFinish = () => {
    if (!read(isCommitedProvider) && !read(isNotCommitedProvider)) {
      navigator.showSnackbar(errorSnackbar('Please select your answer'));
      return;
    }
    void navigator.push(<LoadingPage message={loadingNextQuestionsText} />, { name: 'onboarding-interlude' });
    setTimeout(() => void navigator.push('onboarding-heads-up'), interludeMs);
  };

  if (!restored) return <LoadingPage />;
  return (
    <div className="onboarding-pager">
      <div className="onboarding-pager__pages">
        <Pager controller={pager} pages={pages} />
      </div>
      <PageBottomBar onBack={pager.isFirstPage ? undefined : pager.previous} onMain={pager.isLastPage ? onFinish : onNext} />
    </div>
  );
}

/**
 * Puts back what a reload or a crash interrupted: the answers, choices and schedule, and the page
 * the user was on (here, or in the onboarding pager, which is opened again). True once done.
 */
function useRestoredOnboarding(jumpTo: (index: number) => void, shown: boolean): boolean {
  const navigator = useNavigator();
  const read = useRead();
  const store = useStore();
  const [restored, setRestored] = useState(false);
  // handed over to the onboarding pager: this page keeps no draft until the user comes back to it,
  // so the pager reads the page it was on, not this one
  const [handedOver, setHandedOver] = useState(false);
  const [covered, setCovered] = useState(false);
  if (handedOver && !shown && !covered) setCovered(true);
  if (handedOver && covered && shown) {
    setHandedOver(false);
    setCovered(false);
  }
  useEffect(() => {
    let live = true;
    void (async () => {
      const draft = await readDraft(read(currentUidProvider));
      if (live && draft?.kind === 'onboarding') {
        await restoreOnboarding(store, draft);
        if (!live) return;
        if (draft.stage === 'pre-onboarding') jumpTo(draft.index);
        else {
          jumpTo(FIRST_QUESTION_INDEX + 1);
          setHandedOver(true);
          void navigator.push('onboarding');
        }
      }
      if (live) setRestored(true);
    })();
    return () => {
      live = false;
    };
  }, [navigator, read, store, jumpTo]);
  return restored && !handedOver;
}
