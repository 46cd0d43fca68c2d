// The focus questionnaire, the user's picks and answers in the making, and their stored answers.
import { FocusCategory } from '../../domain/focus_category';
import { FocusQuestion } from '../../domain/focus_question';
import { UserResponse } from '../../domain/user_response';
import { mapStream, type Stream } from '../../platform/stream';
import { getCategories, getQuestions, getUserResponses, getUserResponsesByCategory } from '../../services/focus_documents';
import { sessionInput } from '../session_reset';
import { dataOr, derivedCell, family, futureCell, notifierCell, stateCell, streamCell, streamOf } from '../state';
import { currentUidProvider } from '../user/user_providers';
import { SelectedCategoriesNotifier } from './selected_categories_notifier';
import { UserResponsesNotifier } from './user_responses_notifier';

export { SelectedCategoriesNotifier, UserResponsesNotifier };

/** The required category asked before onboarding. */
export const teaserCategoryName = 'Boundaries and Personal Problems';

/** The questions the playground offers. */
export const questions: readonly string[] = Object.freeze([
  'What are your current priorities or intentions in your romantic life?',
  'Are there specific challenges you\u2019re facing in your romantic life?',
  'What goals do you have for your friendships this year?',
  'What are some physical sensations or symptoms you experience when you are anxious or stressed?',
  'Are there any fears you believe impact your everyday life?',
  'What are some of your unspoken hopes and dreams?',
  'What are some personal boundaries you often find difficult to maintain? ',
  'What bad habits do you typically cope with?',
  'What are your goals regarding your Physical Health? ',
  'What do you want to accomplish in the short term?',
  'What do you want to accomplish in the long term?',
  'Which family member are you seeking a stronger bond with?',
  'Are there unresolved feelings or issues you\u2019d like to work through with your family?',
]);

export const userResponsesProvider = notifierCell(() => new UserResponsesNotifier(), sessionInput);

export const selectedCategoriesProvider = notifierCell(() => new SelectedCategoriesNotifier(), sessionInput);

async function readCategories(): Promise<readonly FocusCategory[]> {
  const result = await getCategories();
  return result.docs.map((doc) => FocusCategory.fromJson(doc.id, doc.data));
}

// Each of the three category cells reads on its own.
export const allFocusCategoriesProvider = futureCell((): Promise<readonly FocusCategory[] | null> => readCategories());

export const requiredFocusCategoriesFutureProvider = futureCell(async () =>
  Object.freeze((await readCategories()).filter((category) => category.required)),
);

export const optionalFocusCategoriesProvider = futureCell(async () =>
  Object.freeze((await readCategories()).filter((category) => !category.required)),
);

const NO_CATEGORIES: readonly FocusCategory[] = Object.freeze([]);

/** The required categories; empty while they load and when the read failed. */
export const requiredFocusCategoriesProvider = derivedCell((get) => dataOr(get(requiredFocusCategoriesFutureProvider), NO_CATEGORIES));

/** The questions of a category, keyed by its document id. */
export const questionsByCategoryProvider = family((categoryId: string) =>
  futureCell(async (): Promise<readonly FocusQuestion[]> => {
    const result = await getQuestions(categoryId);
    return result.docs.map((doc) => FocusQuestion.fromJson(doc.data));
  }),
);

/** The signed-in user's stored answers of one category (by name), read afresh on every visit. */
export const loadedUserResponseToEditProvider = family((category: string) =>
  futureCell(
    async (get): Promise<readonly UserResponse[] | null> => {
      const uid = get(currentUidProvider);
      if (uid === null) return null;
      const result = await getUserResponsesByCategory(uid, category);
      return result.docs.map((doc) => UserResponse.fromJson(doc.id, doc.data));
    },
    { autoDispose: true },
  ),
);

/**
 * The names of the categories the signed-in user has answered (with some text), first
 * occurrences in order. It follows the stored answers, so a category saved a moment ago moves to
 * the answered list at once.
 */
export const uniqueCategoriesStreamProvider = streamCell((get): Stream<readonly string[] | null> => {
  const uid = get(currentUidProvider);
  if (uid === null) return streamOf(null);
  return mapStream(getUserResponses(uid), (result) => {
    const names = result.docs
      .map((doc) => UserResponse.fromJson(doc.id, doc.data))
      .filter((response) => response.response.trim() !== '')
      .map((response) => response.category);
    return names.length === 0 ? null : Object.freeze([...new Set(names)]);
  });
});

/** The teaser category; in the error state until the required list holds it. */
export const teaserQuestionProvider = futureCell((get): FocusCategory => {
  const teaser = get(requiredFocusCategoriesProvider).find((category) => category.category === teaserCategoryName);
  if (!teaser) throw new Error(`No required category named "${teaserCategoryName}"`);
  return teaser;
});

export const isCommitedProvider = stateCell<boolean | null>(false, sessionInput);

export const isNotCommitedProvider = stateCell<boolean | null>(false, sessionInput);
