import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import { useNavigator, usePrefetch } from '../../navigation';
import { requiredFocusCategoriesProvider, selectedCategoriesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { selectedWeekDayForMeditationProvider, selectedWeekDaysForRemindersProvider } from '../../providers/schedule/schedule_providers';
import { useRead, useWatch } from '../../providers/state';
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
  const descriptors = onboardingPages(required, selected);
  const pager = usePagerController(descriptors.length);

  const { canContinue, onNext } = usePageRules(descriptors, pager, (page) => {
    if (page.kind !== 'reminders') return null;
    const days = read(selectedWeekDaysForRemindersProvider);
    const meditationDay = read(selectedWeekDayForMeditationProvider);
    return days && days.length > 0 && meditationDay ? null : 'Please select at least one day for reminders and meditation';
  });

  const onFinish = () => {
    if (!canContinue()) return;
    void updateDeviceTokenDoc({ onboarded: true });
    void navigator.push('saving-onboarding');
  };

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
