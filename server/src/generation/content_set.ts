// One set of ten affirmations for an answer, made the way the server makes it for the
// onboarding call; the content report and its tests read exactly this.
import type { SupportPointer } from './content_rules.ts';
import { assessAnswer, gateAffirmations, supportPointer } from './safety.ts';
import { TemplateAffirmationGenerator } from './template_generator.ts';
import type { AffirmationGenerator } from './types.ts';

export interface ContentSet {
  lines: string[];
  /** Present when the answer speaks of harm and the user is pointed to help. */
  support?: SupportPointer;
}

const templates = new TemplateAffirmationGenerator();

export async function generateSet(answer: string, question: string, generator: AffirmationGenerator = templates): Promise<ContentSet> {
  const lines = await gateAffirmations(generator, { replacements: templates }).generate({ answer, question, count: 10 });
  const flagged = assessAnswer(answer).flagged || assessAnswer(question).flagged;
  return flagged ? { lines, support: supportPointer() } : { lines };
}
