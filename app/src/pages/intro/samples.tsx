/*
 * Leads a visitor through three pages: a question, affirmations made from the answer, and a sample
 * meditation. Samples owns the text controller and the pager, and copies the answer into the
 * shared store, where the other pages' providers can read it. The main button runs onNext until
 * the last page, where onFinish opens sign-up.
 */
import { useState } from 'react';
import { errorSnackbar } from '../../components/error_snackbar';
import { PageBottomBar } from '../../components/page_bottom_bar';
import { Pager, usePagerController } from '../../components/pager';
import { useTextController } from '../../components/text_controller';
import { useNavigator, usePrefetch } from '../../navigation';
import { debugLog, errorText } from '../../platform/log';
import { sampleAnswerProvider, sampleMeditationProvider, sampleQuestionProvider } from '../../providers/intro/intro_providers';
import { awaitFuture, read, useStore, write } from '../../providers/state';
import { updateDeviceTokenDoc } from '../../services/account_documents';
import { SampleAffirmationPage } from '../../components/samples/sample_affirmation_page';
import { SampleMeditationPage } from '../../components/samples/sample_meditation_page';
import { emptyAnswerMessage, SampleQuestionPage } from '../../components/samples/sample_question_page';
import '../../components/samples/samples.css';

/** One question, ten affirmations and a short meditation from the answer, before an account exists. */
export function Samples() {
  const navigator = useNavigator();
  usePrefetch('signup');
  const store = useStore();
  const answer = useTextController();
  // Built once by the state initialiser, so the pager gets the same elements on each render. They
  // keep the controller from the first render.
  const [pages] = useState(() => [
    <SampleQuestionPage key="question" controller={answer} playground={false} />,
    <SampleAffirmationPage key="affirmations" />,
    <SampleMeditationPage key="meditation" playground={false} />,
  ]);
  const pager = usePagerController(pages.length);

  const onNext = () => {
    // Each branch does the work of the page being left: 0 is the question and 1 the affirmations.
    if (pager.currentIndex === 0) {
      const text = answer.text;
      // Must come before the meditation is started below, or that would be made from the previous
      // answer.
      write(sampleAnswerProvider, text, store);
      if (text === '') {
        navigator.showSnackbar(errorSnackbar(emptyAnswerMessage));
        return;
      }
      // the meditation takes longest: start it while the affirmations are read
      awaitFuture(sampleMeditationProvider, store).catch((error: unknown) => debugLog(errorText(error)));
    } else if (pager.currentIndex === 1) {
      // Not waited for, so a slow update does not delay the slide. The answer comes from the
      // store, which holds the text that was submitted.
      void updateDeviceTokenDoc({
        question: read(sampleQuestionProvider, store),
        answer: read(sampleAnswerProvider, store),
      });
    }
    // Reached from the first two pages only, and not after an empty answer, which returned above.
    pager.next();
  };

  const onFinish = () => {
    void navigator.push('signup');
  };

  return (
    <div className="samples">
      <div className="samples__pages">
        <Pager controller={pager} pages={pages} />
      </div>
      <PageBottomBar onBack={pager.isFirstPage ? undefined : pager.previous} onMain={pager.isLastPage ? onFinish : onNext} />
    </div>
  );
}
