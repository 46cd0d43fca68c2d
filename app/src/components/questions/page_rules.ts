import { errorSnackbar } from '../error_snackbar';
import type { PagerController } from '../pager';
import { useNavigator } from '../../navigation';
import { selectedCategoriesProvider, userResponsesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { readNotifier, useRead, useStore } from '../../providers/state';
import type { OnboardingPage } from './onboarding_pages';

/**
 * The rules of a questions pager: the page on screen may be left forwards only when it breaks
 * none; otherwise its message shows. `otherRule` covers the kinds of page beyond the focus ones.
 */
export function usePageRules(
  pages: readonly OnboardingPage[],
  pager: PagerController,
  otherRule: (page: OnboardingPage) => string | null = () => null,
): { canContinue: () => boolean; onNext: () => void } {
  const navigator = useNavigator();
  const read = useRead();
  const store = useStore();

  // the message of the first rule the page breaks, or null
  const problem = (page: OnboardingPage | undefined): string | null => {
    if (page === undefined) return null;
    switch (page.kind) {
      case 'selection':
        return read(selectedCategoriesProvider).length > 0 ? null : 'Please select at least one category minimum';
      case 'questions':
        return readNotifier(userResponsesProvider, store).hasAtLeastOneAnswerForCategory(page.category)
          ? null
          : 'Please select at least one question';
      default:
        return otherRule(page);
    }
  };

  const canContinue = () => {
    const message = problem(pages[pager.currentIndex]);
    if (message !== null) navigator.showSnackbar(errorSnackbar(message));
    return message === null;
  };

  return {
    canContinue,
    onNext: () => {
      if (canContinue()) pager.next();
    },
  };
}
