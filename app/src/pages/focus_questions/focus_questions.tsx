/*
 * Asks the focus questions page by page and, at the end, stores the typed answers in place of the
 * old ones. The page list is computed on each render from the required and the chosen categories,
 * so a choice lengthens the pager while it is open. Answers and choices live in shared providers,
 * from which the last step takes what it writes. A draft kept on the way lets a reload return to
 * the same page, and keeping starts only once an earlier draft has been put back.
 */
import { useEffect, useRef, useState } from 'react';
import { errorSnackbar } from '../../components/error_snackbar';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import type { FocusCategory } from '../../domain/focus_category';
import { useNavigator, usePageVisibility } from '../../navigation';
import { draftCells, pagerDraft, restorePager, useForgetDraftOnLeave, useKeepDraft } from '../../providers/drafts';
import { clearDraft, readDraft } from '../../services/drafts';
import { debugLog, errorText } from '../../platform/log';
import {
  requiredFocusCategoriesFutureProvider,
  requiredFocusCategoriesProvider,
  selectedCategoriesProvider,
  userResponsesProvider,
} from '../../providers/focus_questions/focus_questions_providers';
import { useInvalidate, useRead, useStore, useWatch } from '../../providers/state';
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
  // Two required categories and one chosen give four pages: 0 and 1 for the required questions, 2
  // for the selection, 3 for the choice. With nothing chosen the selection page is last, and its
  // main button finishes.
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
  // A ref and not state, so a second click before the next render already sees it. After a success
  // it stays true, as this pager remains mounted below Home.
  const finishing = useRef(false);
  const store = useStore();
  const shown = usePageVisibility();
  const [finished, setFinished] = useState(false);
  const restored = useRestoredPager(pager.jumpTo);
  // Before the restore is done, the still empty pager could overwrite the draft it is about to
  // read. After finishing, keeping would bring back a draft that has just been cleared.
  useKeepDraft(store, draftCells['focus-questions'], () => ({ kind: 'focus-questions', ...pagerDraft(store, pager.currentIndex) }), {
    enabled: restored && shown && !finished,
    key: `focus-questions-${pager.currentIndex}`,
  });
  useForgetDraftOnLeave('focus-questions');

  const { canContinue, onNext } = usePageRules(descriptors, pager);

  const onFinish = async () => {
    if (finishing.current || !canContinue()) return;
    finishing.current = true;
    try {
      // A signed-out user is turned into an error inside the `try`, so it takes the same path as a
      // failed write: log, snackbar, and the lock released for a retry.
      const uid = read(currentUidProvider);
      if (uid === null) throw new Error('No user is signed in');
      await replaceUserResponses(uid, read(userResponsesProvider));
    } catch (error) {
      debugLog(errorText(error));
      navigator.showSnackbar(errorSnackbar('something went wrong'));
      finishing.current = false;
      return;
    }
    // Draft keeping is switched off before the answers are emptied, so the empty state is not
    // kept. Both steps follow the write, which leaves the typed answers intact when it fails.
    setFinished(true);
    invalidate(userResponsesProvider);
    // the review page and the pager stay below the new Home
    void navigator.push('home');
    void clearDraft('focus-questions');
  };

  // Keys come from the category id and not the position, so a page keeps its identity when the
  // selection changes. This relies on no id occurring twice in the list.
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
      <PageBottomBar
        // on the first page Back leaves the pager, so nobody is trapped in a reset they did not want
        onBack={pager.isFirstPage ? () => navigator.pop() : pager.previous}
        onMain={pager.isLastPage ? () => void onFinish() : onNext}
      />
    </div>
  );
}

/** After a reload here: the answers and choices put back, then the page the user was on. True once done. */
function useRestoredPager(jumpTo: (index: number) => void): boolean {
  const read = useRead();
  const store = useStore();
  const requiredRead = useWatch(requiredFocusCategoriesFutureProvider);
  // Undefined while the draft is being read, a number while a jump is due, null when nothing is
  // left to do. A draft on page 2 goes from undefined to 2 to null.
  const [wanted, setWanted] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void (async () => {
      const draft = await readDraft(read(currentUidProvider));
      if (!live) return;
      if (draft?.kind !== 'focus-questions') {
        setWanted(null);
        return;
      }
      // Choices must be back before the index is set, because pages after the selection exist only
      // through them.
      await restorePager(store, draft);
      if (live) setWanted(draft.index);
    })();
    return () => {
      live = false;
    };
  }, [read, store]);
  // A failed read counts as settled too; otherwise a waiting jump would never end and draft
  // keeping would stay off.
  const settled = requiredRead.state !== 'loading';
  useEffect(() => {
    if (wanted === undefined || wanted === null || !settled) return;
    jumpTo(wanted);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the jump happens once, when the pages are there
    setWanted(null);
  }, [wanted, settled, jumpTo]);
  return wanted === null;
}
