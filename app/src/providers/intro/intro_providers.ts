// The question, answer and generated results of the intro sample and of the playground.
import type { SampleStateReader } from '../../services/authentication';
import { generateOnboardingAffirmations, generateOnboardingMeditation } from '../../services/functions';
import { sessionInput } from '../session_reset';
import { appStore, derivedCell, futureCell, read, stateCell, type Cell, type Store } from '../state';

export const sampleQuestionProvider = derivedCell(
  () => 'What would you say is the biggest challenge you are currently facing?',
);

export const sampleAnswerProvider = stateCell<string | null>(null, sessionInput);

export const playgroundQuestionProvider = stateCell(
  'What would you say is one of the biggest challenge you are currently facis?',
  sessionInput,
);

export const playgroundAnswerProvider = stateCell<string | null>(null, sessionInput);

// No backend call until there is an answer; an empty answer is an answer.
function affirmationsFor(question: Cell<string>, answer: Cell<string | null>) {
  return futureCell(async (get): Promise<readonly string[] | null> => {
    const [text, input] = [get(question), get(answer)];
    return input === null ? null : generateOnboardingAffirmations(input, text);
  });
}

function meditationFor(question: Cell<string>, answer: Cell<string | null>) {
  return futureCell(async (get): Promise<string | null> => {
    const [text, input] = [get(question), get(answer)];
    return input === null ? null : generateOnboardingMeditation(input, text);
  });
}

export const sampleAffirmationsProvider = affirmationsFor(sampleQuestionProvider, sampleAnswerProvider);

/** Read its pending result with `awaitFuture`, watch it with `useFuture`. */
export const sampleMeditationProvider = meditationFor(sampleQuestionProvider, sampleAnswerProvider);

export const playgroundAffirmationsProvider = affirmationsFor(playgroundQuestionProvider, playgroundAnswerProvider);

/** Read its pending result with `awaitFuture`, watch it with `useFuture`. */
export const playgroundMeditationProvider = meditationFor(playgroundQuestionProvider, playgroundAnswerProvider);

/** What sign-up stores of the sample, read from `store` when asked. */
export function createSampleStateReader(store: Store = appStore): SampleStateReader {
  return {
    readSampleQuestion: () => read(sampleQuestionProvider, store),
    readSampleAnswer: () => read(sampleAnswerProvider, store),
  };
}
