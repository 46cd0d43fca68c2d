import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorSnackbar } from '../error_snackbar';
import { LoadingPage } from '../loading_page';
import { PageBottomBar } from '../page_bottom_bar';
import { QuestionInput } from '../question_input';
import { RatingHolder } from '../rating_holder';
import { TextController } from '../text_controller';
import { rateAnswer } from '../../domain/custom_affirmation_strength';
import type { FocusCategory } from '../../domain/focus_category';
import type { FocusQuestion } from '../../domain/focus_question';
import { UserResponse } from '../../domain/user_response';
import { useNavigator } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import { questionsByCategoryProvider, userResponsesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { useNotifier, useRead, useWatch, whenAsync } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { clearDraft, keepDraft, readDraft } from '../../services/drafts';
import { updateOneUserResponse } from '../../services/focus_documents';
import './category_questions_page.css';

export interface CategoryQuestionsPageProps {
  category: FocusCategory;
  /** Extra room above the title (the onboarding form). */
  topSpace: boolean;
  /** Its own "Save" bar that stores the answers at once (the review form). */
  save: boolean;
}

/** The questions of one category with an answer field each. */
export function CategoryQuestionsPage({ category, topSpace, save }: CategoryQuestionsPageProps) {
  const questions = useWatch(questionsByCategoryProvider(category.id));
  const kept = useKeptSaveForm(category, save);
  if (kept === undefined) return <LoadingPage />;
  return whenAsync(questions, {
    loading: () => <LoadingPage />,
    error: () => <p className="category-questions-page__centred" />,
    data: (list) =>
      list.length === 0 ? (
        <div className="category-questions-page__empty">
          <p className="category-questions-page__centred">No questions found</p>
        </div>
      ) : (
        <CategoryQuestionBody category={category} questions={list} topSpace={topSpace} save={save} kept={kept} />
      ),
  });
}

export interface CategoryQuestionBodyProps {
  category: FocusCategory;
  questions: readonly FocusQuestion[];
  topSpace: boolean;
  save: boolean;
  /** Texts by question that a reload interrupted in the save form. */
  kept?: ReadonlyMap<string, string> | null;
}

export function CategoryQuestionBody({ category, questions, topSpace, save, kept = null }: CategoryQuestionBodyProps) {
  const responses = useNotifier(userResponsesProvider);
  const read = useRead();
  const navigator = useNavigator();
  // one controller and one meter per question object, created as the question is first drawn;
  // the meter starts from the text in the field and follows it
  const [controllers] = useState(() => new Map<FocusQuestion, TextController>());
  const [ratings] = useState(() => new Map<FocusQuestion, RatingHolder>());
  const saving = useRef(false);
  // answers a failed save stored all the same, by question: a retry does not store them twice
  const savedTexts = useRef(new Map<FocusQuestion, string>());

  const keep = () => {
    if (!save) return;
    keepDraft(read(currentUidProvider), {
      kind: 'category-questions',
      categoryId: category.id,
      texts: Object.fromEntries([...controllers].map(([question, controller]) => [question.question, controller.text])),
    });
  };

  const inputs = questions.map((question, index) => {
    const stored = responses.getResponseForCategoryAndQuestion(category, question);
    let controller = controllers.get(question);
    if (!controller) {
      controller = new TextController(kept?.get(question.question) ?? stored?.response ?? '');
      controllers.set(question, controller);
    }
    let ratingHolder = ratings.get(question);
    if (!ratingHolder) {
      ratingHolder = new RatingHolder(rateAnswer(controller.text));
      ratings.set(question, ratingHolder);
    }
    const field = controller;
    const meter = ratingHolder;
    const onChanged = () => {
      const text = field.text;
      if (text !== '') {
        responses.addOrUpdateResponse(new UserResponse({ category: category.category, question: question.question, response: text }));
      } else {
        responses.removeResponseForCategoryAndQuestion(category, question);
      }
      meter.set(rateAnswer(text));
      keep();
    };
    return <QuestionInput key={index} question={question.question} controller={field} onChanged={onChanged} ratingHolder={ratingHolder} />;
  });

  // fields are refilled from the answers list after the draw, never while drawing
  useLayoutEffect(() => {
    for (const question of questions) {
      const stored = responses.getResponseForCategoryAndQuestion(category, question);
      const controller = controllers.get(question);
      if (stored && controller && controller.text !== stored.response) {
        controller.text = stored.response;
        ratings.get(question)?.set(rateAnswer(stored.response));
      }
    }
  });

  // the page closes once the answers are stored; a failed save says so and keeps them here
  const onSave = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const uid = read(currentUidProvider);
      if (uid === null) throw new Error('No user is signed in');
      await Promise.all(
        [...controllers].map(async ([question, controller]) => {
          const text = controller.text;
          if (savedTexts.current.get(question) === text) return;
          await updateOneUserResponse(uid, new UserResponse({ category: category.category, question: question.question, response: text }));
          savedTexts.current.set(question, text);
        }),
      );
    } catch (error) {
      debugLog(errorText(error));
      navigator.showSnackbar(errorSnackbar(saveFailedText));
      return;
    } finally {
      saving.current = false;
    }
    void clearDraft('category-questions');
    navigator.pop();
  };

  const column = (
    <div className={`category-question-body${topSpace ? ' category-question-body--top-space' : ''}`}>
      <h2 className="category-question-body__title">{category.category}</h2>
      <hr className="category-question-body__rule" />
      <p className="category-question-body__hint">Answer a minimum of one question</p>
      <div className="category-question-body__questions">{inputs}</div>
    </div>
  );
  if (!save) return column;
  return (
    <div className="category-questions-page--save">
      <div className="category-questions-page__scroll">{column}</div>
      <PageBottomBar onMain={() => void onSave()} mainLabel="Save" />
    </div>
  );
}

/** The words for a save that did not reach the server; the page stays with the answers. */
export const saveFailedText = 'Your answers could not be saved. Check your connection and try again.';

/** The save form's texts a reload interrupted: undefined while being read, null for none. */
function useKeptSaveForm(category: FocusCategory, save: boolean): ReadonlyMap<string, string> | null | undefined {
  const read = useRead();
  const [kept, setKept] = useState<ReadonlyMap<string, string> | null | undefined>(save ? undefined : null);
  useEffect(() => {
    if (!save) return;
    let live = true;
    void readDraft(read(currentUidProvider)).then((draft) => {
      const texts = draft?.kind === 'category-questions' && draft.categoryId === category.id ? new Map(Object.entries(draft.texts)) : null;
      if (live) setKept((current) => (current === undefined ? texts : current));
    });
    return () => {
      live = false;
    };
  }, [read, category.id, save]);
  return kept;
}
