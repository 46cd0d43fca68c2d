/*
 * Runs a four-step flow in a pager: pick a question, answer it, read affirmations, then a
 * meditation. The answer's text controller is created here and shared between the question page
 * and the bottom bar's handler, while the answer and the question travel to the generated pages
 * through store providers. Leaving the question page is the one step with conditions: it stores
 * the answer, refuses an empty one and starts the meditation.
 */
import { useState } from 'react';
import { errorSnackbar } from '../../components/error_snackbar';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import { useTextController } from '../../components/text_controller';
import { useNavigator } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import { playgroundAnswerProvider, playgroundMeditationProvider } from '../../providers/intro/intro_providers';
import { awaitFuture, useStore, write } from '../../providers/state';
import { SampleMeditationPage } from '../../components/samples/sample_meditation_page';
import { SampleQuestionPage } from '../../components/samples/sample_question_page';
import { emptyAnswerMessage } from '../../components/samples/sample_question_page';
import { PlaygroundAffirmationPage } from './playground_affirmation_page';
import { PlaygroundSelectionPage } from './playground_selection_page';
import './playground.css';

/**
 * Position of the question page in the pages array below; the two must change together.
 */
const QUESTION_PAGE = 1;

/** Generates affirmations and a meditation from any built-in question; nothing is stored. */
export function Playground() {
  const navigator = useNavigator();
  const store = useStore();
  const answer = useTextController();
  // Built once, so the page elements keep the controller of the first render. That has to be the
  // same object onNext reads, or typed text would be missed.
  const [pages] = useState(() => [
    <PlaygroundSelectionPage key="selection" />,
    <SampleQuestionPage key="question" controller={answer} playground />,
    <PlaygroundAffirmationPage key="affirmations" />,
    <SampleMeditationPage key="meditation" playground />,
  ]);
  const pager = usePagerController(pages.length);

  const onNext = () => {
    if (pager.currentIndex === QUESTION_PAGE) {
      const text = answer.text;
      // Stored before the meditation starts, because generation works from the provider. An empty
      // answer is stored too, though the pager then stays put.
      write(playgroundAnswerProvider, text, store);
      if (text === '') {
        navigator.showSnackbar(errorSnackbar(emptyAnswerMessage));
        return;
      }
      // the meditation takes longest: start it while the affirmations are read
      awaitFuture(playgroundMeditationProvider, store).catch((error: unknown) => debugLog(errorText(error)));
    }
    // The meditation is not awaited, so a slow or failed generation does not hold up the page
    // change.
    pager.next();
  };

  return (
    <div className="playground">
      <div className="playground__pages">
        <Pager controller={pager} pages={pages} />
      </div>
      <PageBottomBar onBack={pager.isFirstPage ? () => navigator.pop() : pager.previous} onMain={pager.isLastPage ? () => {} : onNext} />
    </div>
  );
}
