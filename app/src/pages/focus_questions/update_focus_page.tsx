/*
 * Lists the focus categories, split by whether they are answered, and routes the user onward from
 * them. Answered names come from one provider and the categories from another: the outer stream
 * component waits for the names, then its child waits for the categories and picks the split list
 * or the plain one. Each card pushes a route that carries its category, while the bottom button
 * goes through a confirmation dialog before the questions page opens.
 */
import { LoadingPage } from '../../components/loading_page';
import { PageBottomBar } from '../../components/page_bottom_bar';
import type { FocusCategory } from '../../domain/focus_category';
import { useNavigator } from '../../navigation';
import { errorText } from '../../platform/log';
import { allFocusCategoriesProvider, uniqueCategoriesStreamProvider } from '../../providers/focus_questions/focus_questions_providers';
import { useWatch, whenAsync } from '../../providers/state';
import { BackTopBar } from '../../components/back_top_bar';
import './focus_questions.css';

/** Every focus category, the answered ones first, and the way to start all questions afresh. */
export function UpdateFocusPage() {
  const navigator = useNavigator();
  const confirmReset = () => void navigator.showDialog(<ResetConfirmationDialog />, { name: 'reset-confirmation', label: 'Confirmation' });
  return (
    <div className="focus-page">
      <BackTopBar />
      <div className="update-focus-page__body">
        <h1 className="update-focus-page__heading">What do you want to work on?</h1>
        <p className="update-focus-page__line">Update what you want to focus on</p>
        <div className="update-focus-page__stream">
          <FocusStream />
        </div>
      </div>
      <PageBottomBar onMain={confirmReset} mainLabel="Reset Questions" />
    </div>
  );
}

export function ResetConfirmationDialog() {
  const navigator = useNavigator();
  // The pop has to come first: it takes the dialog off the stack, so that the questions page is
  // pushed over the focus page and not over a dialog that is still open.
  const proceed = () => {
    navigator.pop();
    void navigator.push('focus-questions');
  };
  return (
    <div className="focus-dialog" role="document">
      <h2 className="focus-dialog__title">Confirmation</h2>
      <p className="focus-dialog__text">Are you sure you want to proceed?</p>
      <div className="focus-dialog__actions">
        <button type="button" className="focus-dialog__action" onClick={() => navigator.pop()}>
          Cancel
        </button>
        <button type="button" className="focus-dialog__action" onClick={proceed}>
          OK
        </button>
      </div>
    </div>
  );
}

export function FocusStream() {
  const answered = useWatch(uniqueCategoriesStreamProvider);
  return whenAsync(answered, {
    loading: () => <LoadingPage />,
    error: (error) => <p className="focus-centred">{errorText(error)}</p>,
    data: (names) => <FocusStreamCategories answered={names} />,
  });
}

/**
 * Mounted only once the answered names have loaded, so the categories are watched second. A null
 * and an empty list of names both lead to the plain list.
 */
function FocusStreamCategories({ answered }: { answered: readonly string[] | null }) {
  const categories = useWatch(allFocusCategoriesProvider);
  return whenAsync(categories, {
    loading: () => <LoadingPage />,
    error: (error) => <p className="focus-centred">{errorText(error)}</p>,
    data: (list) => {
      // Checked before the answered names, so neither list component is ever handed zero
      // categories.
      if (!list || list.length === 0) return <p className="focus-centred">No categories found</p>;
      if (answered && answered.length > 0) return <FocusQuestionsListSeparated categories={list} answered={answered} />;
      return <FocusQuestionsList categories={list} />;
    },
  });
}

export function FocusQuestionsListSeparated({
  categories,
  answered,
}: {
  categories: readonly FocusCategory[];
  answered: readonly string[];
}) {
  // Matches by exact category name, not by id, since the answered list holds names. Both filters
  // keep the incoming order: categories A, B, C with answered [C, A] give A, C here and B below.
  // An answered name without a category draws nothing.
  const done = categories.filter((category) => answered.includes(category.category));
  // The exact complement of the filter above, so a category gets one card, never two. The heading
  // between the groups needs both to be non-empty.
  const others = categories.filter((category) => !answered.includes(category.category));
  return (
    <ul className="focus-list">
      {done.map((category) => (
        <FocusCategoryCard key={category.id} category={category} isAnswered />
      ))}
      {done.length > 0 && others.length > 0 ? (
        <li className="focus-list__heading">
          <h2>Unanswered questions</h2>
        </li>
      ) : null}
      {others.map((category) => (
        <FocusCategoryCard key={category.id} category={category} isAnswered={false} />
      ))}
    </ul>
  );
}

export function FocusQuestionsList({ categories }: { categories: readonly FocusCategory[] }) {
  return (
    <ul className="focus-list">
      {categories.map((category) => (
        <FocusCategoryCard key={category.id} category={category} isAnswered={false} />
      ))}
    </ul>
  );
}

const LEADING_PATHS: readonly (readonly [string, string])[] = [
  ['Romance', 'assets/images/relationships_leading.png'],
  ['Friendship', 'assets/images/relationships_leading.png'],
  ['Physical and Emotional Responses', 'assets/images/physical_health_leading.png'],
  ['Aspirations and Inner Desires', 'assets/images/aspirations_desires_leading.png'],
  ['Boundaries and Personal Problems', 'assets/images/mental_health_leading.png'],
  ['Physical Health', 'assets/images/physical_health_leading.png'],
  ['Career and Finances', 'assets/images/career_finances_leading.png'],
  ['Family', 'assets/images/aspirations_desires_leading.png'],
];

/** The leading image of a category, by its exact name. */
export function getLeadingPath(categoryName: string): string {
  // The comparison is case-sensitive: 'Family' finds the aspirations image, while 'family' matches
  // no entry and gets the generic one.
  return LEADING_PATHS.find(([name]) => name === categoryName)?.[1] ?? 'assets/images/generic_leading.png';
}

/**
 * The paths passed in have no leading slash, so the separator must come from the base URL. Going
 * through it keeps images loading when the app is served under a sub-path.
 */
const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;

export function FocusCategoryCard({ category, isAnswered }: { category: FocusCategory; isAnswered: boolean }) {
  const navigator = useNavigator();
  // An answered category opens its stored responses for editing, an unanswered one its questions.
  // Both routes expect the category object as their argument.
  const open = () => {
    if (isAnswered) void navigator.push('edit-user-responses', { category });
    else void navigator.push('category-questions', { category });
  };
  return (
    <li className="focus-card">
      <img className="focus-card__leading" src={assetUrl(getLeadingPath(category.category))} alt="" width={48} height={48} />
      <span className="focus-card__title">{category.category}</span>
      <button type="button" className="focus-card__open" aria-label={`Open ${category.category}`} onClick={open}>
        <img src={assetUrl('assets/images/forward.svg')} alt="" width={40} height={40} />
      </button>
    </li>
  );
}
