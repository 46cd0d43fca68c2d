/*
 * Builds the onboarding pager from the required categories and the areas chosen so far, and leads
 * from its last page to the saving page. The list of page descriptors is worked out anew on each
 * render, so choosing an area lengthens the pager while the user is in it. After a reload the
 * stored draft is read first and the pager jumps to its page; only then does the component start
 * keeping drafts itself. Moving on goes through the page rules, for the next page as well as for
 * finishing.
 */
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import { useEffect, useState } from 'react';
import { useNavigator, usePageVisibility, usePrefetch } from '../../navigation';
import { draftCells, onboardingDraft, useKeepDraft } from '../../providers/drafts';
import {
  requiredFocusCategoriesFutureProvider,
  requiredFocusCategoriesProvider,
  selectedCategoriesProvider,
} from '../../providers/focus_questions/focus_questions_providers';
import { currentUidProvider } from '../../providers/user/user_providers';
import { readDraft } from '../../services/drafts';
import { selectedWeekDayForMeditationProvider, selectedWeekDaysForRemindersProvider } from '../../providers/schedule/schedule_providers';
import { useRead, useStore, useWatch } from '../../providers/state';
import { updateDeviceTokenDoc } from '../../services/account_documents';
import { Reminders } from '../../components/schedule/reminders';
import { CategoryQuestionsPage } from '../../components/questions/category_questions_page';
import { CategorySelectionPage } from '../../components/questions/category_selection_page';
import { onboardingPages } from '../../components/questions/onboarding_pages';
import { usePageRules } from '../../components/questions/page_rules';
import '../../components/questions/onboarding_pager.css';

/** The required questions, the choice of further areas and their questions, and the reminders. */
export function Onboarding() {
  const navigator = useNavigator();
  usePrefetch('saving-onboarding');
  const read = useRead();
  const required = useWatch(requiredFocusCategoriesProvider);
  const selected = useWatch(selectedCategoriesProvider);
  // With one required category and nothing chosen there are two pages, and the selection is the
  // last. Choosing two areas makes five: required, selection, the two areas, reminders.
  const descriptors = onboardingPages(required, selected);
  const pager = usePagerController(descriptors.length);
  const store = useStore();
  const shown = usePageVisibility();
  const restored = useRestoredPage(pager.jumpTo);
  // No draft is kept until the restore is done, because the pager starts on its first page and
  // would overwrite the stored index before it was used. A page that is not visible keeps none
  // either.
  useKeepDraft(store, draftCells.onboarding, () => onboardingDraft(store, 'onboarding', pager.currentIndex), {
    enabled: restored && shown,
    key: `onboarding-${pager.currentIndex}`,
  });

  // Adds the rule for the reminders page; null means no objection. Both parts are needed: an empty
  // day list with a meditation day is refused, and so is ['monday'] without one. The cells are
  // read at the time of the check, not at render.
  const { canContinue, onNext } = usePageRules(descriptors, pager, (page) => {
    if (page.kind !== 'reminders') return null;
    const days = read(selectedWeekDaysForRemindersProvider);
    const meditationDay = read(selectedWeekDayForMeditationProvider);
    return days && days.length > 0 && meditationDay ? null : 'Please select at least one day for reminders and meditation';
  });

  // The last page has to pass its rule here, since this handler takes the place of onNext there.
  const onFinish = () => {
    if (!canContinue()) return;
    // Not awaited, so the saving page opens at once, whatever becomes of this write.
    void updateDeviceTokenDoc({ onboarded: true });
    void navigator.push('saving-onboarding');
  };

  // Keys come from the category id and not from the position, so a page stays tied to its category
  // when the selection changes the list around it.
  const pages = descriptors.map((page) => {
    switch (page.kind) {
      case 'questions':
        return <CategoryQuestionsPage key={`questions-${page.category.id}`} category={page.category} topSpace save={false} />;
      case 'selection':
        return <CategorySelectionPage key="selection" />;
      case 'reminders':
        return <Reminders key="reminders" />;
    }
  });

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
 * After a reload on one of these pages, the page the user was on, once the required categories
 * are read (the choices are back already).
 */
function useRestoredPage(jumpTo: (index: number) => void): boolean {
  const read = useRead();
  const requiredRead = useWatch(requiredFocusCategoriesFutureProvider);
  // Three stages: undefined while the draft is being read, a number while a jump is due, null once
  // nothing is left to restore. A draft from another stage, or none, goes straight to null.
  const [wanted, setWanted] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on cleanup, so a draft that arrives after the page is gone, or after the effect has
    // run again, sets no state.
    let live = true;
    void readDraft(read(currentUidProvider)).then((draft) => {
      if (live) setWanted(draft?.kind === 'onboarding' && draft.stage === 'onboarding' ? draft.index : null);
    });
    return () => {
      live = false;
    };
  }, [read]);
  // A failed read counts as settled too; waiting for success alone would leave the jump, and with
  // it the keeping of drafts, pending.
  const settled = requiredRead.state !== 'loading';
  useEffect(() => {
    if (wanted === undefined || wanted === null) return;
    // the required categories come first: until they are in, an index points at the wrong page
    if (settled) {
      jumpTo(wanted);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the jump happens once, when the pages are there
      setWanted(null);
    }
  }, [wanted, settled, jumpTo]);
  // True only after the jump, or when there was nothing to jump to; the caller holds drafts back
  // until then.
  return wanted === null;
}
