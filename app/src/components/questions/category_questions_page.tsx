import { useLayoutEffect, useState } from 'react';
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
  return whenAsync(questions, {
    loading: () => <LoadingPage />,
    error: () => <p className="category-questions-page__centred" />,
    data: (list) =>
      list.length === 0 ? (
        <div className="category-questions-page__empty">
          <p className="category-questions-page__centred">No questions found</p>
        </div>
      ) : (
        <CategoryQuestionBody category={category} questions={list} topSpace={topSpace} save={save} />
      ),
  });
}

export interface CategoryQuestionBodyProps {
  category: FocusCategory;
  questions: readonly FocusQuestion[];
  topSpace: boolean;
  save: boolean;
}

export function CategoryQuestionBody({ category, questions, topSpace, save }: CategoryQuestionBodyProps) {
  const responses = useNotifier(userResponsesProvider);
  const read = useRead();
  const navigator = useNavigator();
  // one controller per question object, created as the question is first drawn
  const [controllers] = useState(() => new Map<FocusQuestion, TextController>());

  const inputs = questions.map((question, index) => {
    // fresh on every draw: the meter shows a level only after the next change
    const ratingHolder = new RatingHolder();
    const stored = responses.getResponseForCategoryAndQuestion(category, question);
    let controller = controllers.get(question);
    if (!controller) {
      controller = new TextController(stored?.response ?? '');
      controllers.set(question, controller);
    }
    const field = controller;
    const onChanged = () => {
      const text = field.text;
      if (text !== '') {
        responses.addOrUpdateResponse(new UserResponse({ category: category.category, question: question.question, response: text }));
      } else {
        responses.removeResponseForCategoryAndQuestion(category, question);
      }
      ratingHolder.set(rateAnswer(text));
    };
    return <QuestionInput key={index} question={question.question} controller={field} onChanged={onChanged} ratingHolder={ratingHolder} />;
  });

  // fields are refilled from the answers list after the draw, never while drawing
  useLayoutEffect(() => {
    for (const question of questions) {
      const stored = responses.getResponseForCategoryAndQuestion(category, question);
      const controller = controllers.get(question);
      if (stored && controller && controller.text !== stored.response) controller.text = stored.response;
    }
  });

  const onSave = () => {
    const uid = read(currentUidProvider);
    if (uid !== null) {
      for (const [question, controller] of controllers) {
        const response = new UserResponse({ category: category.category, question: question.question, response: controller.text });
        // not awaited: the page closes at once
        updateOneUserResponse(uid, response).catch((error: unknown) => debugLog(errorText(error)));
      }
    }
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
      <PageBottomBar onMain={onSave} mainLabel="Save" />
    </div>
  );
}
