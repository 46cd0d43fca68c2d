/*
 * Shows the built-in questions as toggle buttons once the focus categories have loaded, and stores
 * the tapped question. The categories decide just whether the list appears; the questions shown
 * come from a constant. The choice is written to a provider that this component also watches, so a
 * tap renders the buttons again with the new one filled.
 */
import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import { assetImageUrl } from '../../components/asset_url';
import { errorText } from '../../platform/log';
import { allFocusCategoriesProvider, questions } from '../../providers/focus_questions/focus_questions_providers';
import { playgroundQuestionProvider } from '../../providers/intro/intro_providers';
import { useWatch, useWrite, whenAsync } from '../../providers/state';
import './playground.css';

/** The built-in questions; the chosen one is filled. */
export function PlaygroundSelectionPage() {
  const categories = useWatch(allFocusCategoriesProvider);
  // May hold a question that is not in the list; then no button is filled.
  const chosen = useWatch(playgroundQuestionProvider);
  const choose = useWrite(playgroundQuestionProvider);
  return whenAsync(categories, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    // A missing result and an empty one are treated alike: the note replaces the questions, even
    // though they are built in.
    data: (found) =>
      !found || found.length === 0 ? (
        <p className="playground-selection__none">No categories or questions found</p>
      ) : (
        <div className="playground-selection">
          <img className="playground-selection__picture" src={assetImageUrl('category_selection_background.png')} alt="" height={200} />
          <ul className="playground-selection__list" aria-label="Questions">
            {questions.map((question) => (
              <li key={question}>
                <button
                  type="button"
                  className={`playground-selection__question${question === chosen ? ' playground-selection__question--chosen' : ''}`}
                  aria-pressed={question === chosen}
                  onClick={() => choose(question)}
                >
                  {question}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ),
  });
}
