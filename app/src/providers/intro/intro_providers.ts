// The question, answer and generated results of the intro sample and of the playground.
import type { SampleStateReader } from '../../services/authentication';
import type { SupportPointer } from '../../domain/support_pointer';
import {
  generateOnboardingAffirmationsWithSupport,
  generateOnboardingMeditationWithSupport,
  type WithSupport,
} from '../../services/functions';
import { sessionInput } from '../session_reset';
import { appStore, derivedCell, futureCell, read, readFuture, stateCell, type Cell, type FutureCell, type Store } from '../state';

export const sampleQuestionProvider = derivedCell(() => 'What would you say is the biggest challenge you are currently facing?');

export const sampleAnswerProvider = stateCell<string | null>(null, sessionInput);

export const playgroundQuestionProvider = stateCell(
  'What would you say is one of the biggest challenge you are currently facis?',
  sessionInput,
);

export const playgroundAnswerProvider = stateCell<string | null>(null, sessionInput);

// No backend call until there is an answer; an empty answer is an answer.
function affirmationsFor(question: Cell<string>, answer: Cell<string | null>) {
  return futureCell(async (get): Promise<WithSupport<readonly string[]> | null> => {
    const [text, input] = [get(question), get(answer)];
    return input === null ? null : generateOnboardingAffirmationsWithSupport(input, text);
  });
}

function meditationFor(question: Cell<string>, answer: Cell<string | null>) {
  return futureCell(async (get): Promise<WithSupport<string> | null> => {
    const [text, input] = [get(question), get(answer)];
    return input === null ? null : generateOnboardingMeditationWithSupport(input, text);
  });
}

// One call feeds both: the generated content, and the support pointer that may come with it.
const valueOf = <T>(result: FutureCell<WithSupport<T> | null>) =>
  futureCell(async (get): Promise<T | null> => (await readFuture(get, result))?.value ?? null);
const supportOf = <T>(result: FutureCell<WithSupport<T> | null>) =>
  futureCell(async (get): Promise<SupportPointer | null> => (await readFuture(get, result))?.support ?? null);

const sampleAffirmationsResult = affirmationsFor(sampleQuestionProvider, sampleAnswerProvider);
const sampleMeditationResult = meditationFor(sampleQuestionProvider, sampleAnswerProvider);
const playgroundAffirmationsResult = affirmationsFor(playgroundQuestionProvider, playgroundAnswerProvider);
const playgroundMeditationResult = meditationFor(playgroundQuestionProvider, playgroundAnswerProvider);

export const sampleAffirmationsProvider = valueOf(sampleAffirmationsResult);
export const sampleAffirmationsSupportProvider = supportOf(sampleAffirmationsResult);

/** Read its pending result with `awaitFuture`, watch it with `useFuture`. */
export const sampleMeditationProvider = valueOf(sampleMeditationResult);
export const sampleMeditationSupportProvider = supportOf(sampleMeditationResult);

export const playgroundAffirmationsProvider = valueOf(playgroundAffirmationsResult);
export const playgroundAffirmationsSupportProvider = supportOf(playgroundAffirmationsResult);

/** Read its pending result with `awaitFuture`, watch it with `useFuture`. */
export const playgroundMeditationProvider = valueOf(playgroundMeditationResult);
export const playgroundMeditationSupportProvider = supportOf(playgroundMeditationResult);

/** What sign-up stores of the sample, read from `store` when asked. */
export function createSampleStateReader(store: Store = appStore): SampleStateReader {
  return {
    readSampleQuestion: () => read(sampleQuestionProvider, store),
    readSampleAnswer: () => read(sampleAnswerProvider, store),
  };
}
