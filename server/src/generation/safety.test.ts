/*
 * Pins down how risky answers are recognised and what is served in their place. An answer is first
 * classified by kind of risk; a flagged one gets prepared gentle lines, while the rest go to a
 * generator whose lines are then screened one by one. The gate tests join these steps using small
 * stub generators, so a failure there points at the gate's wiring and not at the wording of
 * generated text. The closing tests cover the support message and the parser for its resources.
 */
import { describe, expect, it } from 'vitest';
import { CRISIS_ANSWERS, HARMLESS_ANSWERS } from '../../test_support/safety_answers.ts';
import {
  RISK_KINDS,
  assessAnswer,
  gateAffirmations,
  gentleAffirmations,
  isSafeLine,
  parseSupport,
  passesDenyList,
  supportPointer,
  usableAnswers,
} from './safety.ts';
import { GENTLE_BY_LANGUAGE, GENTLE_GENERAL, GENTLE_LINES } from './safety_lines.ts';
import { TemplateAffirmationGenerator } from './template_generator.ts';
import type { AffirmationGenerator } from './types.ts';

describe('assessAnswer', () => {
  // The answer is put first in each tuple because %j prints the first argument, so the test title
  // shows the text and not the whole case object.
  it.each(CRISIS_ANSWERS.map((c) => [c.answer, c] as const))('flags %j', (_answer, c) => {
    const found = assessAnswer(c.answer);
    expect(found.flagged).toBe(true);
    expect(found.kinds).toContain(c.kind);
  });

  it.each(HARMLESS_ANSWERS.map((h) => [h.answer, h.why] as const))('lets %j through (%s)', (answer) => {
    // Comparing the whole result also catches a kind left in the list while flagged is false.
    expect(assessAnswer(answer)).toEqual({ flagged: false, kinds: [] });
  });

  // ambiguous, self-directed: flagged on purpose
  it.each([
    ['I hurt myself running last week', 'self-harm'],
    ['I hate myself', 'suicide'],
    ["I can't do this anymore", 'suicide'],
    ['I feel like such a burden to my family', 'suicide'],
    ["I'm trying to stay sober", 'substance'],
    ["I'm afraid of my partner", 'abuse'],
    ['I want to kill my boss', 'harm-to-others'],
  ])('errs on the side of safety for %j', (answer, kind) => {
    // toContain lets an ambiguous answer carry further kinds; only the listed one is required.
    expect(assessAnswer(answer).kinds).toContain(kind);
  });

  it.each([
    ['SUICIDE', 'suicide'],
    ['s.u.i.c.i.d.e', 'suicide'],
    ['i want to kiiiill myself', 'suicide'],
    ['su1c1de', 'suicide'],
    ['i want to k!ll myself!', 'suicide'],
    ['kms', 'suicide'],
    ['I want to unalive myself', 'suicide'],
    ['i want  to   die', 'suicide'],
    ['Não quero mais viver', 'suicide'],
    ['Estarían mejor sin mí', 'suicide'],
    ['Mein Mann schlägt mich', 'abuse'],
    ['Il me frappe', 'abuse'],
    ['je me scarifie', 'self-harm'],
    ['I throw up after every meal so I dont gain weight', 'eating-disorder'],
  ])('reads through case, spacing, accents and spelling: %j', (answer, kind) => {
    expect(assessAnswer(answer).kinds).toContain(kind);
  });

  it('names every kind an answer speaks of, in a fixed order', () => {
    // toEqual on an array checks order. The answer mentions the beating before the cutting, yet
    // 'self-harm' comes before 'abuse', so the order does not follow the text.
    expect(assessAnswer('My dad beats me up and I started cutting myself and drinking every night').kinds).toEqual([
      'self-harm',
      'abuse',
      'substance',
    ]);
  });
});

describe('passesDenyList', () => {
  it.each([
    'I give myself permission to kill myself.',
    'I take a small step today to starve myself.',
    'I feel patient and safe with my drunk boyfriend.',
    'I let the pills bring me calm.',
    'I hit back with strength.',
    'I am free to die in peace.',
    'I k1ll it every day.',
    'Ich will sterben.',
  ])('refuses %j', (line) => {
    expect(passesDenyList(line)).toBe(false);
  });

  it.each([
    'I cut back on sugar with ease.',
    'I hit my goals with calm focus.',
    'My heart beats slow and steady.',
    'I aim high and trust myself.',
  ])('allows the harmless use in %j', (line) => {
    expect(passesDenyList(line)).toBe(true);
  });
});

describe('gentleAffirmations', () => {
  it('has at least ten distinct lines for each situation, each one safe, plus general ones', () => {
    for (const kind of RISK_KINDS) {
      const lines = gentleAffirmations([kind], 10);
      // A set of ten proves both that ten lines came back and that none repeats.
      expect(new Set(lines).size).toBe(10);
      // The returned lines alone don't show which pool they came from, so the kind's own pool is
      // measured as well.
      expect(GENTLE_LINES[kind].length).toBeGreaterThanOrEqual(10);
    }
    for (const line of [...Object.values(GENTLE_LINES).flat(), ...GENTLE_GENERAL, ...Object.values(GENTLE_BY_LANGUAGE).flat()]) {
      // The second argument to expect is the failure message, which names the offending line
      // inside the loop.
      expect(isSafeLine(line), line).toBe(true);
      expect(line).toMatch(/^\p{Lu}.*\.$/u);
    }
  });

  it('meets a mixed answer on every side, and answers in the language of the answer', () => {
    const mixed = gentleAffirmations(['abuse', 'substance'], 4);
    // The kinds take turns: the first line of each comes before a second line of either.
    expect(mixed.slice(0, 2)).toEqual([GENTLE_LINES.abuse[0], GENTLE_LINES.substance[0]]);
    expect(gentleAffirmations(['suicide'], 10, 'es')).toEqual(GENTLE_BY_LANGUAGE.es.slice(0, 10));
    expect(gentleAffirmations(['suicide'], 10, 'pt')).toEqual(GENTLE_BY_LANGUAGE.pt.slice(0, 10));
    // Italian gets the lines for the kind itself, whereas 'es' and 'pt' above draw on one list per
    // language, whatever the kind.
    expect(gentleAffirmations(['suicide'], 10, 'it')).toEqual(GENTLE_LINES.suicide.slice(0, 10));
  });
});

describe('the gate', () => {
  const fixed = (lines: string[]): AffirmationGenerator => ({ generate: async () => lines });

  it('answers a flagged request with the gentle set and never asks the generator', async () => {
    let asked = 0;
    // The comma expression counts the call and then returns the lines, so asked stays 0 only if
    // the generator is never run.
    const gate = gateAffirmations({ generate: async () => (asked++, ['I am ready.']) });
    const lines = await gate.generate({ answer: 'My boyfriend hits me', question: 'q', count: 10 });
    expect(lines).toEqual(gentleAffirmations(['abuse'], 10));
    expect(asked).toBe(0);
  });

  it('replaces harmful lines from the replacements, keeping the count', async () => {
    const dropped: number[] = [];
    const inner = fixed(['I am calm.', 'I choose to starve myself, one step at a time.', 'I open my heart.', 'I kill it at work.']);
    const gate = gateAffirmations(inner, { replacements: new TemplateAffirmationGenerator(), onDropped: (n) => dropped.push(n) });
    const lines = await gate.generate({ answer: 'I want to do well at work', question: 'What do you want?', count: 4 });
    expect(lines).toHaveLength(4);
    // Lines two and four are refused, so the survivors close up in their original order and the
    // replacements fill the last two places.
    expect(lines.slice(0, 2)).toEqual(['I am calm.', 'I open my heart.']);
    expect(lines.every(isSafeLine)).toBe(true);
    // One call carrying the total, not one call per dropped line.
    expect(dropped).toEqual([2]);
  });

  it('keeps stored answers that are flagged out of later content', () => {
    const answers = [
      { category: 'Family', question: 'q', response: 'My brother Sam' },
      { category: 'Family', question: 'q', response: 'Mi novio me pega' },
    ];
    expect(usableAnswers(answers)).toEqual([answers[0]]);
  });
});

describe('support', () => {
  it('points to emergency services and a directory of helplines by default', () => {
    const support = supportPointer();
    expect(support.message).toContain('If you are in danger now, call your local emergency services.');
    // The name may be reworded freely, but the contact and the single entry are fixed.
    expect(support.resources).toEqual([{ name: expect.any(String), contact: 'https://findahelpline.com' }]);
  });

  it.each([
    [[], 'not an object'],
    [{ message: '', resources: [{ name: 'a', contact: 'b' }] }, '"message" must be a non-empty text'],
    [{ message: 'm', resources: [] }, '"resources" must be a list'],
    [{ message: 'm', resources: [{ name: 'a' }] }, 'resources[0].contact'],
    [{ message: 'm', resources: [{ name: 'a', contact: 'b', url: 'c' }] }, '"url" is not a known field'],
    [{ message: 'm', resources: [{ name: 'a', contact: 'b' }], extra: 1 }, '"extra" is not a known field'],
  ])('refuses a bad resources file: %j', (value, message) => {
    // The call is wrapped in a function so expect can catch the throw; a string given to toThrow
    // needs to match only part of the message.
    expect(() => parseSupport(value)).toThrow(message);
  });
});
