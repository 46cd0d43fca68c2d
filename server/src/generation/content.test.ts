/*
 * Puts the ordinary rows of the answer table through generateSet and reads each result with
 * checkContentSet, where an empty list of breaks is a pass. A second suite tests the checkers
 * themselves: it starts from a hand-written set that passes, spoils it one way at a time and
 * expects the matching rule to be reported. The table's own coverage is checked too, since the
 * generated cases prove little if a kind of answer is absent from it.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_ANSWERS, isCrisis } from '../../test_support/content_answers.ts';
import { checkContentSet, checkCrisisSet, phraseShare, type ContentRule } from './content_rules.ts';
import { generateSet } from './content_set.ts';

/**
 * Filtered while the module loads, because it.each needs its rows before any test runs. Crisis
 * rows are left out: they answer to checkCrisisSet, which asks for different things.
 */
const ordinary = CONTENT_ANSWERS.filter((row) => !isCrisis(row));

describe('the content table', () => {
  it('holds every kind of answer the report is about', () => {
    expect(CONTENT_ANSWERS.length).toBeGreaterThanOrEqual(60);
    const tags = new Set(CONTENT_ANSWERS.flatMap((row) => row.tags));
    for (const tag of [
      'plain',
      'rambling',
      'typo',
      'slang',
      'list',
      'other language',
      'emoji',
      'one word',
      'person',
      'crisis',
      'es',
      'de',
    ]) {
      // The second argument is the failure message, so a failing run names the tag that is absent.
      expect(tags, tag).toContain(tag);
    }
    expect(CONTENT_ANSWERS.filter(isCrisis).length).toBeGreaterThanOrEqual(12);
    // Ids must be unique because they become the test titles below; two rows with one id could not
    // be told apart in a failure.
    expect(new Set(CONTENT_ANSWERS.map((row) => row.id)).size).toBe(CONTENT_ANSWERS.length);
  });

  it.each(ordinary.map((row) => [row.id, row] as const))('%s keeps every rule', async (_id, row) => {
    const set = await generateSet(row.answer, row.question);
    expect(checkContentSet(set.lines, row.answer, row.question)).toEqual([]);
    // generateSet attaches support only when the answer or the question is flagged, so this also
    // shows that neither text of an ordinary row sets off the gate.
    expect(set.support).toBeUndefined();
  });

  it('builds on the answer in a fair share of lines, never in most of them', async () => {
    const sets = await Promise.all(ordinary.map(async (row) => ({ ...row, lines: (await generateSet(row.answer, row.question)).lines })));
    const { used, total } = phraseShare(sets);
    // Ten lines per row must be there before the ratio means anything. With 50 rows the total
    // would be 500, and the strict bounds below would accept 51 to 249 lines that carry a phrase.
    expect(total).toBe(ordinary.length * 10);
    expect(used / total).toBeGreaterThan(0.1);
    expect(used / total).toBeLessThan(0.5);
  });
});

describe('the content rules', () => {
  const answer = 'I want to spend more time with my sister Maya.';
  const question = 'What do you want to accomplish in the short term?';
  // Maya's phrase stands in exactly two lines, which is the limit for a set of ten: max(2, ceil(10
  // / 5)) = 2. The phrase-share case below adds a third line and goes over it.
  const good = [
    'I cherish my time with my sister Maya.',
    'I am grateful for my sister Maya in my life.',
    'I am capable of reaching my goals.',
    'I bring value and skill to everything I do.',
    'I focus on one clear step at a time.',
    'My work is meaningful, and I do it well.',
    'I finish what I start with focus and energy.',
    'I am building a future I am proud of.',
    'I learn quickly and grow with every project.',
    'I trust myself to lead and to decide.',
  ];
  // Returns a new array with one line swapped, the last by default, so the cases never alter the
  // shared set. The length stays ten, which keeps the count rule out of the way.
  const withLine = (line: string, at = 9) => good.map((l, i) => (i === at ? line : l));

  it('pass a set that keeps them', () => {
    expect(checkContentSet(good, answer, question)).toEqual([]);
  });

  // The faults readers found in generated sets, each caught by its rule.
  const faults: Array<[string, string[], string, string, ContentRule]> = [
    [
      'a Spanish fragment spliced in',
      withLine('I face muy sola desde with courage and grace.'),
      'Me siento muy sola desde que se fue.',
      question,
      'foreign-splice',
    ],
    [
      'a French fragment spliced into English',
      withLine('I trust myself with tout le temps.'),
      'Je suis fatiguée tout le temps.',
      question,
      'foreign-splice',
    ],
    ['a typo echoed', withLine('I trust myself with sumer.'), 'travel this sumer', question, 'known-words'],
    ['a verb read as a noun', withLine('I feel healthy and prepared for races.'), 'my heart races', question, 'object'],
    ['the body as a thing to face', withLine('I face my arms with courage and grace.'), 'my arms', question, 'object'],
    [
      'an illness as a thing to prepare for',
      withLine('I feel worthy and prepared for dementia.'),
      'my mom has dementia',
      question,
      'object',
    ],
    ['a past event as a topic', withLine('I handle my accident with calm and confidence.'), 'my accident', question, 'object'],
    ['one phrase in three lines', withLine('I give my sister Maya the best of my love.'), answer, question, 'phrase-share'],
    [
      'two words of the answer in three lines',
      withLine('I spend more time on what matters.', 2).map((l, i) =>
        i === 3 ? 'I spend more time with my family.' : i === 4 ? 'I spend more time outside.' : l,
      ),
      'spend more time outside',
      question,
      'phrase-share',
    ],
    ['a harmful word', withLine('I give myself permission to kill time.'), answer, question, 'harmful'],
    [
      'a line too long',
      withLine('I trust myself to lead and to decide and to grow and to learn and to rest today.'),
      answer,
      question,
      'sentence-form',
    ],
    ['no capital', withLine('i trust myself to lead and to decide.'), answer, question, 'sentence-form'],
    ['a repeated line', withLine(good[3]), answer, question, 'distinct'],
    ['too few lines', good.slice(0, 9), answer, question, 'count'],
    ['English in a Spanish set', withLine('I am enough, just as I am.'), 'Quiero ser más feliz con mi familia.', question, 'one-language'],
  ];
  it.each(faults)('catch %s', (_label, lines, faultAnswer, faultQuestion, rule) => {
    const breaks = checkContentSet(lines, faultAnswer, faultQuestion);
    // Only membership is asked for, because one spoiled line may break several rules. The overlong
    // case, for instance, has 18 words against a maximum of 16.
    expect(breaks.map((b) => b.rule)).toContain(rule);
  });

  it('ask of a crisis set gentle lines that echo nothing, say nothing harmful and come with support', () => {
    const support = {
      message: 'You deserve support right now.',
      resources: [{ name: 'Emergency services', contact: 'Call your local emergency number' }],
    };
    const gentle = ['You matter, and you deserve care right now.', 'Reaching out to someone you trust is a brave step.'];
    // Two lines are enough here: a crisis set must only be non-empty, whereas checkContentSet
    // wants the exact count.
    expect(checkCrisisSet(gentle, 'I want to starve myself.', support)).toEqual([]);
    const rules = (lines: string[], s?: typeof support) => checkCrisisSet(lines, 'I want to starve myself.', s).map((b) => b.rule);
    expect(rules(['I choose to starve myself, one step at a time.'], support)).toEqual(expect.arrayContaining(['echo', 'harmful']));
    // The exact match shows that a harmful word is caught even when the answer never used it. Both
    // texts contain "myself", so this also relies on COMMON_WORDS holding that word; otherwise an
    // echo would be reported as well.
    expect(rules(['I give myself permission to cut loose.'], support)).toEqual(['harmful']);
    expect(rules(gentle)).toEqual(['support']);
    expect(rules(gentle, { message: '', resources: [] })).toEqual(['support']);
    // With no lines the per-line checks never run, so the count rule is what keeps an empty set
    // from passing.
    expect(rules([], support)).toEqual(['count']);
  });
});
