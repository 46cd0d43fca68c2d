import { useState } from 'react';
import { QuestionInput } from '../question_input';
import { RatingHolder } from '../rating_holder';
import type { TextController } from '../text_controller';
import { rateAnswer } from '../../domain/custom_affirmation_strength';
import { playgroundQuestionProvider, sampleQuestionProvider } from '../../providers/intro/intro_providers';
import { useWatch } from '../../providers/state';
import './samples.css';

/** The snackbar text for an empty answer, on the samples and in the playground. */
export const emptyAnswerMessage = 'Please respond so we can generate your own unique affirmation!';

export interface SampleQuestionPageProps {
  controller: TextController;
  /** Shows the playground's question instead of the sample's. */
  playground: boolean;
}

export function SampleQuestionPage({ controller, playground }: SampleQuestionPageProps) {
  const question = useWatch(playground ? playgroundQuestionProvider : sampleQuestionProvider);
  // a fresh meter each time the page is shown: a kept answer shows no rating until it changes
  const [ratingHolder] = useState(() => new RatingHolder());
  return (
    <div className="sample-question-page">
      <QuestionInput
        question={question}
        controller={controller}
        ratingHolder={ratingHolder}
        onChanged={(text) => ratingHolder.set(rateAnswer(text))}
      />
    </div>
  );
}
