import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ErrorPage } from '../../components/error_page';
import { errorSnackbar } from '../../components/error_snackbar';
import { LoadingPage } from '../../components/loading_page';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { QuestionInput } from '../../components/question_input';
import { RatingHolder } from '../../components/rating_holder';
import { TextController } from '../../components/text_controller';
import { saveFailedText } from '../../components/questions/category_questions_page';
import { rateAnswer } from '../../domain/custom_affirmation_strength';
import type { FocusCategory } from '../../domain/focus_category';
import { UserResponse } from '../../domain/user_response';
import { useNavigator } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import { useForgetDraftOnLeave } from '../../providers/drafts';
import { loadedUserResponseToEditProvider, questionsByCategoryProvider } from '../../providers/focus_questions/focus_questions_providers';
import { dataOr, useRead, useWatch, whenAsync } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { clearDraft, keepDraft, readDraft } from '../../services/drafts';
import { updateOneUserResponse } from '../../services/focus_documents';
import { BackTopBar } from '../../components/back_top_bar';
import './focus_questions.css';

/** One answer field of the edit page: a stored answer, or a question of the category not answered yet. */
interface EditedAnswer {
  readonly key: string;
  readonly question: string;
  /** The stored answer; absent for a question not answered yet. */
  readonly stored?: UserResponse;
  readonly controller: TextController;
  readonly rating: RatingHolder;
}

/**
 * The answers of one category, to rewrite and save: the stored answers first, then the category's
 * other questions, so more of them can be answered.
 */
export function EditUserResponses({ category }: { category: FocusCategory }) {
  const loaded = useWatch(loadedUserResponseToEditProvider(category.category));
  // the question list only adds fields; while it loads (or if it fails) the stored answers stand alone
  const questions = dataOr(useWatch(questionsByCategoryProvider(category.id)), null);
  const kept = useKeptTexts(category);
  useForgetDraftOnLeave('edit-responses');
  const [fields] = useState(() => new Map<string, EditedAnswer>());
  if (kept === undefined) return <LoadingPage />;
  return whenAsync(loaded, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    data: (responses) =>
      responses === null && (questions === null || questions.length === 0) ? (
        <p className="focus-centred focus-page">No user responses found for this category</p>
      ) : (
        <EditUserResponsesPage
          category={category}
          answers={answersOf(fields, responses ?? [], questions?.map((question) => question.question) ?? [], kept)}
          kept={kept}
        />
      ),
  });
}

/** The texts a reload interrupted on this category's page: undefined while being read, null for none. */
function useKeptTexts(category: FocusCategory): ReadonlyMap<string, string> | null | undefined {
  const read = useRead();
  const [kept, setKept] = useState<ReadonlyMap<string, string> | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void readDraft(read(currentUidProvider)).then((draft) => {
      if (!live) return;
      const mine = draft?.kind === 'edit-responses' && draft.categoryId === category.id;
      setKept((current) => (current === undefined ? (mine ? new Map(Object.entries(draft.texts)) : null) : current));
    });
    return () => {
      live = false;
    };
  }, [read, category.id]);
  return kept;
}

/** The fields in screen order, reusing the ones made before, so typed text and ratings stay. */
function answersOf(
  fields: Map<string, EditedAnswer>,
  responses: readonly UserResponse[],
  questions: readonly string[],
  kept: ReadonlyMap<string, string> | null,
): EditedAnswer[] {
  const field = (question: string, stored: UserResponse | undefined): EditedAnswer => {
    // a stored answer by its document (the same question may be stored twice), a new one by its question
    const key = stored?.id ? `answer:${stored.id}` : `question:${question}`;
    const known = fields.get(key) ?? (stored ? fields.get(`question:${question}`) : undefined);
    if (known && known.stored === stored) return known;
    const text = kept?.get(question) ?? stored?.response ?? known?.controller.text ?? '';
    const made: EditedAnswer = {
      key,
      question,
      stored,
      controller: known?.controller ?? new TextController(text),
      rating: known?.rating ?? new RatingHolder(rateAnswer(text)),
    };
    fields.set(key, made);
    return made;
  };
  const answered = responses.map((response) => field(response.question, response));
  const shown = new Set(answered.map((answer) => answer.question));
  const others = questions.filter((question) => !shown.has(question)).map((question) => field(question, undefined));
  return [...answered, ...others];
}

function EditUserResponsesPage({
  category,
  answers,
  kept,
}: {
  category: FocusCategory;
  answers: readonly EditedAnswer[];
  kept: ReadonlyMap<string, string> | null;
}) {
  const navigator = useNavigator();
  const read = useRead();
  const saving = useRef(false);
  const added = useRef(new Map<string, string>());
  const filled = useRef(new Set<UserResponse>());
  // a stored answer goes back into its field when it first arrives, unless a kept draft says otherwise
  useLayoutEffect(() => {
    for (const answer of answers) {
      if (!answer.stored || filled.current.has(answer.stored)) continue;
      filled.current.add(answer.stored);
      const text = kept?.get(answer.question) ?? answer.stored.response;
      answer.controller.set(text);
      answer.rating.set(rateAnswer(text));
    }
  });

  const keep = () =>
    keepDraft(read(currentUidProvider), {
      kind: 'edit-responses',
      categoryId: category.id,
      texts: Object.fromEntries(answers.map((answer) => [answer.question, answer.controller.text])),
    });

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const uid = read(currentUidProvider);
      if (uid === null) throw new Error('No user is signed in');
      const writes = answers.flatMap((answer) => {
        const text = answer.controller.text;
        if (answer.stored) return [updateOneUserResponse(uid, answer.stored.copyWith(text))];
        // a question left empty stays unanswered; one a failed save stored already is not stored twice
        if (text.trim() === '' || added.current.get(answer.key) === text) return [];
        return [
          updateOneUserResponse(uid, new UserResponse({ category: category.category, question: answer.question, response: text })).then(
            () => {
              added.current.set(answer.key, text);
            },
          ),
        ];
      });
      await Promise.all(writes);
    } catch (error) {
      debugLog(`Error saving answers: ${errorText(error)}`);
      navigator.showSnackbar(errorSnackbar(saveFailedText));
      return;
    } finally {
      saving.current = false;
    }
    void clearDraft('edit-responses');
    navigator.pop();
  };

  return (
    <div className="focus-page">
      <BackTopBar />
      <div className="focus-page__fill">
        <EditUserResponsesBody category={category} answers={answers} onChanged={keep} />
      </div>
      <PageBottomBar onMain={() => void save()} mainLabel="Save" />
    </div>
  );
}

export function EditUserResponsesBody({
  category,
  answers,
  onChanged,
}: {
  category: FocusCategory;
  answers: readonly EditedAnswer[];
  onChanged: () => void;
}) {
  return (
    <div className="edit-responses-body">
      <h2 className="edit-responses-body__title">{category.category}</h2>
      <hr className="edit-responses-body__rule" />
      <p className="edit-responses-body__hint">Answer a minimum of one question</p>
      <div className="edit-responses-body__questions">
        {answers.map((answer) => (
          <QuestionInput
            key={answer.key}
            question={answer.question}
            controller={answer.controller}
            // the meter follows the text as it is edited
            onChanged={(text) => {
              answer.rating.set(rateAnswer(text));
              onChanged();
            }}
            ratingHolder={answer.rating}
          />
        ))}
      </div>
    </div>
  );
}
