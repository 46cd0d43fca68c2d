import { BackTopBar } from '../../components/back_top_bar';
import type { FocusCategory } from '../../domain/focus_category';
import { CategoryQuestionsPage } from '../../components/questions/category_questions_page';
import { useForgetDraftOnLeave } from '../../providers/drafts';
import './focus_questions.css';

/** The category's questions in their save form, under a bar with a back arrow. */
export function CategoryQuestionsSavePage({ category }: { category: FocusCategory }) {
  useForgetDraftOnLeave('category-questions');
  return (
    <div className="focus-page">
      <BackTopBar />
      <div className="focus-page__fill">
        <CategoryQuestionsPage category={category} topSpace={false} save />
      </div>
    </div>
  );
}
