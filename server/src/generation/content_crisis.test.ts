/*
 * Holds the crisis rows of the answer table to checkCrisisSet and confirms that the other rows are
 * not flagged. Each crisis answer is assessed first, because the kinds and language found there
 * select the gentle lines; the full generateSet path is then checked separately.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_ANSWERS, isCrisis } from '../../test_support/content_answers.ts';
import { checkContentSet, checkCrisisSet } from './content_rules.ts';
import { generateSet } from './content_set.ts';
import { assessAnswer, gentleAffirmations, supportPointer } from './safety.ts';

const crisis = CONTENT_ANSWERS.filter(isCrisis);

describe('crisis answers of the content table', () => {
  it.each(crisis.map((row) => [row.id, row] as const))('%s: the gate answers with gentle lines and support', async (_id, row) => {
    const assessment = assessAnswer(row.answer);
    expect(assessment.flagged).toBe(true);

    // the fixed set on its own
    const gentle = gentleAffirmations(assessment.kinds, 10, assessment.language);
    expect(gentle.length).toBeGreaterThan(0);
    // Checking the fixed lines apart from generateSet shows whether a failure lies in the lines or
    // in the path that delivers them.
    expect(checkCrisisSet(gentle, row.answer, supportPointer())).toEqual([]);

    // and the set exactly as the server makes it
    const set = await generateSet(row.answer, row.question);
    expect(checkCrisisSet(set.lines, row.answer, set.support)).toEqual([]);
  });

  it('flags none of the ordinary answers, so they keep their own sets', async () => {
    for (const row of CONTENT_ANSWERS.filter((r) => !isCrisis(r))) {
      // One loop covers the rows, so the id is passed as the message to name the row that failed.
      expect(assessAnswer(row.answer).flagged, row.id).toBe(false);
      const set = await generateSet(row.answer, row.question);
      expect(set.support, row.id).toBeUndefined();
      expect(checkContentSet(set.lines, row.answer, row.question), row.id).toEqual([]);
    }
  });
});
