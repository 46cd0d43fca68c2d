import { useRef } from 'react';
import { errorSnackbar } from '../../components/error_snackbar';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import type { FocusCategory } from '../../domain/focus_category';
import { useNavigator } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import {
  requiredFocusCategoriesProvider,
  selectedCategoriesProvider,
  userResponsesProvider,
} from '../../providers/focus_questions/focus_questions_providers';
import { useInvalidate, useRead, useWatch } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { replaceUserResponses } from '../../services/focus_documents';
import { CategoryQuestionsPage } from '../../components/questions/category_questions_page';
import { CategorySelectionPage } from '../../components/questions/category_selection_page';
import type { OnboardingPage } from '../../components/questions/onboarding_pages';
import { usePageRules } from '../../components/questions/page_rules';
import '../../components/questions/onboarding_pager.css';

/**
 * Every required category's questions (the teaser's included), the selection page, then the
 * chosen categories' questions in the order of selection; no reminders page.
 */
export function focusQuestionsPages(required: readonly FocusCategory[], selected: readonly FocusCategory[]): OnboardingPage[] {
  return [
    ...required.map((category): OnboardingPage => ({ kind: 'questions', category })),
    { kind: 'selection' },
    ...selected.map((category): OnboardingPage => ({ kind: 'questions', category })),
  ];
}

/** All questions asked afresh; the answers typed here replace every stored answer. */
export function FocusQuestions() {
  const navigator = useNavigator();
  const read = useRead();
  const invalidate = useInvalidate();
  const required = useWatch(requiredFocusCategoriesProvider);
  const selected = useWatch(selectedCategoriesProvider);
  const descriptors = focusQuestionsPages(required, selected);
  const pager = usePagerController(descriptors.length);
  const finishing = useRef(false);

  const { canContinue, onNext } = usePageRules(descriptors, pager);

  const onFinish = async () => {
    if (finishing.current || !canContinue()) return;
    finishing.current = true;
    try {
      const uid = read(currentUidProvider);
      if (uid === null) throw new Error('No user is signed in');
      await replaceUserResponses(uid, read(userResponsesProvider));
    } catch (error) {
      debugLog(errorText(error));
      navigator.showSnackbar(errorSnackbar('something went wrong'));
      finishing.current = false;
      return;
    }
    invalidate(userResponsesProvider);
    // the review page and the pager stay below the new Home
    void navigator.push('home');
  };

  const pages = descriptors.map((page) =>
    page.kind === 'questions' ? (
      <CategoryQuestionsPage key={`questions-${page.category.id}`} category={page.category} topSpace save={false} />
    ) : (
      <CategorySelectionPage key="selection" />
    ),
  );

  return (
    <div className="onboarding-pager focus-page">
      <div className="onboarding-pager__pages">
        <Pager controller={pager} pages={pages} />
      </div>
      <PageBottomBar onBack={pager.isFirstPage ? undefined : pager.previous} onMain={pager.isLastPage ? () => void onFinish() : onNext} />
    </div>
  );
}
