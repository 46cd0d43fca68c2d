// One set of ten affirmations for an answer, made the way the server makes it for the
// onboarding call; the content report and its tests read exactly this.
import type { SupportPointer } from './content_rules.ts';
import { TemplateAffirmationGenerator } from './template_generator.ts';
import type { AffirmationGenerator } from './types.ts';

export interface ContentSet {
  lines: string[];
  /** Present when the answer speaks of harm and the user is pointed to help. */
  support?: SupportPointer;
}

const templates = new TemplateAffirmationGenerator();

export async function generateSet(answer: string, question: string, generator: AffirmationGenerator = templates): Promise<ContentSet> {
  const lines = await generator.generate({ answer, question, count: 10 });
  return { lines };
}
