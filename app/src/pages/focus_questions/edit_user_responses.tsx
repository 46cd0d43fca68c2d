import { useLayoutEffect, useRef, useState } from 'react';
import { ErrorPage } from '../../components/error_page';
import { LoadingPage } from '../../components/loading_page';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { QuestionInput } from '../../components/question_input';
import { RatingHolder } from '../../components/rating_holder';
import { TextController } from '../../components/text_controller';
import type { FocusCategory } from '../../domain/focus_category';
import type { UserResponse } from '../../domain/user_response';
import { useNavigator } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import { loadedUserResponseToEditProvider } from '../../providers/focus_questions/focus_questions_providers';
import { useRead, useWatch, whenAsync } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { updateOneUserResponse } from '../../services/focus_documents';
import { BackTopBar } from '../../components/back_top_bar';
import './focus_questions.css';

/** The stored answers of one category, to rewrite and save. */
export function EditUserResponses({ category }: { category: FocusCategory }) {
  const loaded = useWatch(loadedUserResponseToEditProvider(category.category));
  const [controllers] = useState(() => new Map<UserResponse, TextController>());
  return whenAsync(loaded, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    data: (responses) =>
      responses === null ? (
        <p className="focus-centred focus-page">No user responses found for this category</p>
      ) : (
        <EditUserResponsesPage category={category} responses={responses} controllers={controllers} />
      ),
  });
}

function EditUserResponsesPage({
  category,
  responses,
  controllers,
}: {
  category: FocusCategory;
  responses: readonly UserResponse[];
  controllers: Map<UserResponse, TextController>;
}) {
  const navigator = useNavigator();
  const read = useRead();
  const filled = useRef<readonly UserResponse[] | null>(null);
  for (const response of responses) {
    if (!controllers.has(response)) controllers.set(response, new TextController(response.response));
  }
  // the stored answers go back into the fields whenever a new list arrives, after the draw
  useLayoutEffect(() => {
    if (filled.current === responses) return;
    filled.current = responses;
    for (const response of responses) controllers.get(response)!.text = response.response;
  });

  const save = () => {
    const uid = read(currentUidProvider);
    if (uid !== null) {
      for (const [response, controller] of controllers) {
        // not awaited: the page closes at once
        updateOneUserResponse(uid, response.copyWith(controller.text)).catch((error: unknown) => debugLog(errorText(error)));
      }
    }
    navigator.pop();
  };

  return (
    <div className="focus-page">
      <BackTopBar />
      <div className="focus-page__fill">
        <EditUserResponsesBody category={category} responses={responses} controllers={controllers} />
      </div>
      <PageBottomBar onMain={save} mainLabel="Save" />
    </div>
  );
}

export function EditUserResponsesBody({
  category,
  responses,
  controllers,
}: {
  category: FocusCategory;
  responses: readonly UserResponse[];
  controllers: ReadonlyMap<UserResponse, TextController>;
}) {
  return (
    <div className="edit-responses-body">
      <h2 className="edit-responses-body__title">{category.category}</h2>
      <hr className="edit-responses-body__rule" />
      <p className="edit-responses-body__hint">Answer a minimum of one question</p>
      <div className="edit-responses-body__questions">
        {responses.map((response, index) => (
          <QuestionInput
            key={response.id ?? index}
            question={response.question}
            controller={controllers.get(response)!}
            ratingHolder={new RatingHolder()}
          />
        ))}
      </div>
    </div>
  );
}
