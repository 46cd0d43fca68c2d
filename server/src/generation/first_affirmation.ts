// Picks the stored answer with the most to build on, and one affirmation made from it.
import { DEFAULT_CATEGORY, inferCategory, isCategory } from './categories.ts';
import { analyzeAnswer, answerPhrases } from './phrases.ts';
import { usesAnswerPhrase } from './quality.ts';
import type { AffirmationGenerator, StoredAnswer } from './types.ts';

export interface FirstAffirmation {
  affirmation: string;
  category: string;
  question: string;
  response: string;
}

/**
 * Turns anything but a string into '', so a stored row with an absent or malformed field can still
 * be trimmed and analysed.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stored answers ordered best first: most phrases to use, then any problem to turn round. */
export function rankAnswers(answers: readonly StoredAnswer[]): StoredAnswer[] {
  const scored = answers
    .map((answer, index) => {
      // Phrases weigh most and length adds at most 1, reached at 200 characters. Two phrases, one
      // intent, no qualities and 100 characters give 8 + 2 + 0 + 0.5 = 10.5.
      const analysis = analyzeAnswer(text(answer.response), text(answer.question));
      const score =
        answerPhrases(analysis).length * 4 +
        analysis.intents.length * 2 +
        analysis.qualities.length +
        Math.min(text(answer.response).trim().length, 200) / 200;
      return { answer, index, score };
    })
    .filter((entry) => text(entry.answer.response).trim() !== '' || entry.score > 0);
  // Equal scores keep the order in which the answers were passed in.
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.map((entry) => entry.answer);
}

export function categoryOf(answer: StoredAnswer): string {
  return isCategory(answer.category) ? answer.category : inferCategory(text(answer.question));
}

export async function chooseFirstAffirmation(answers: readonly StoredAnswer[], generator: AffirmationGenerator): Promise<FirstAffirmation> {
  const best = rankAnswers(answers)[0];
  if (!best) {
    // No usable answer stored: still give the user a good general one.
    const [affirmation] = await generator.generate({ answer: '', question: '', category: DEFAULT_CATEGORY, count: 1 });
    if (!affirmation) throw new Error('no affirmation was generated');
    return { affirmation, category: DEFAULT_CATEGORY, question: '', response: '' };
  }
  const question = text(best.question);
  const response = text(best.response);
  const category = categoryOf(best);
  const candidates = await generator.generate({ answer: response, question, category, count: 10 });
  const analysis = analyzeAnswer(response, question);
  // Prefers a line that visibly builds on the answer; if none does, the generator's first line is
  // used.
  const affirmation = candidates.find((s) => usesAnswerPhrase(s, analysis)) ?? candidates[0];
  if (!affirmation) throw new Error('no affirmation was generated');
  // A non-empty stored category is returned as written, while the generator was given the one
  // categoryOf settled on.
  return { affirmation, category: text(best.category) || category, question, response };
}
