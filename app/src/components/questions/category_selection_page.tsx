/*
 * Lets the user switch focus categories on and off in a list that comes from a provider. The page
 * turns that provider's state into a loading screen, an error screen, a short notice for an empty
 * list, or the picture with the buttons. The button list keeps no state of its own: it watches the
 * selected categories, and each tap goes to the notifier of that same provider.
 */
import { assetImageUrl } from '../asset_url';
import { ErrorPage } from '../error_page';
import { LoadingPage } from '../loading_page';
import type { FocusCategory } from '../../domain/focus_category';
import { optionalFocusCategoriesProvider, selectedCategoriesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { useNotifier, useWatch, whenAsync } from '../../providers/state';
import { shownError } from './error_message';
import './category_selection_page.css';

/** The optional focus areas to choose from. */
export function CategorySelectionPage() {
  const categories = useWatch(optionalFocusCategoriesProvider);
  return whenAsync(categories, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${shownError(error)}`} />,
    data: (list) =>
      list.length === 0 ? (
        <div className="category-selection-page__empty">
          <p>No categories found</p>
        </div>
      ) : (
        <div className="category-selection-page">
          <img className="category-selection-page__picture" src={assetImageUrl('category_selection_background.png')} alt="" />
          <CategorySelection categories={list} />
        </div>
      ),
  });
}

export function CategorySelection({ categories }: { categories: readonly FocusCategory[] }) {
  const selected = useWatch(selectedCategoriesProvider);
  const notifier = useNotifier(selectedCategoriesProvider);
  return (
    <div className="category-selection">
      <h2 className="category-selection__title">Select the area(s) you want to focus on</h2>
      <p className="category-selection__subtitle">I want to focus on...</p>
      <div className="category-selection__list">
        {categories.map((category) => {
          // `includes` compares objects by identity, so a button shows as pressed only when the
          // selected list holds the very object found in `categories`; an equal copy with the same
          // id would count as unselected. The tap handler reads this same flag to choose between
          // adding and removing.
          const isSelected = selected.includes(category);
          return (
            <button
              key={category.id}
              type="button"
              className={`category-selection__box${isSelected ? ' category-selection__box--selected' : ''}`}
              aria-pressed={isSelected}
              onClick={() => (isSelected ? notifier.removeCategory(category) : notifier.addCategory(category))}
            >
              {category.category}
            </button>
          );
        })}
      </div>
    </div>
  );
}
