/*
 * Waits for the teaser category and then shows its questions with saving switched off; until then
 * there is a loading page, and a failed read leaves an empty paragraph.
 */
import { LoadingPage } from '../../components/loading_page';
import { teaserQuestionProvider } from '../../providers/focus_questions/focus_questions_providers';
import { useWatch, whenAsync } from '../../providers/state';
import { CategoryQuestionsPage } from '../../components/questions/category_questions_page';

/** The questions of the teaser category, asked before onboarding. */
export function FirstQuestionPage() {
  const teaser = useWatch(teaserQuestionProvider);
  return whenAsync(teaser, {
    loading: () => <LoadingPage />,
    error: () => <p />,
    data: (category) => <CategoryQuestionsPage category={category} topSpace save={false} />,
  });
}
