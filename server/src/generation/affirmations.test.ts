/*
 * Runs the template generator over sample answers and judges the results twice: once with the
 * checker from quality.ts and once with plain regular expressions and counts written out here. The
 * checker is then tested itself, on sentences that break a known rule and on sets that fail as a
 * whole. The remaining groups cover the choice of one stored answer to build on, the recognition
 * of what an answer is about, and language detection. All but one of the generated sets come from
 * a single shared generator, so the tests also depend on its output staying the same for the same
 * input.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, GENERAL_AFFIRMATIONS, UNIVERSAL_AFFIRMATIONS, categoryFromWords, inferCategory } from './categories.ts';
import { allForeignLines } from './foreign_lines.ts';
import { ALL_INTENT_LINES, findIntents } from './intents.ts';
import { detectLanguage } from './language.ts';
import { seedCategories } from '../seed/questions.ts';
import { chooseFirstAffirmation, rankAnswers } from './first_affirmation.ts';
import { checkAffirmation, checkAffirmationSet, type QualityRule } from './quality.ts';
import { CHALLENGE, SAMPLE_ANSWERS } from './sample_answers.ts';
import { TemplateAffirmationGenerator } from './template_generator.ts';

const generator = new TemplateAffirmationGenerator();
/**
 * Dropping empty strings keeps leading or trailing spaces from counting as words.
 */
const words = (s: string) => s.split(/\s+/).filter(Boolean);

describe('template affirmations over the answer table', () => {
  // Each sample is paired with its label because %s prints the first element of the pair as the
  // test name.
  it.each(SAMPLE_ANSWERS.map((s) => [s.label, s] as const))('%s', async (_label, sample) => {
    const set = await generator.generate({ answer: sample.answer, question: sample.question, count: 10 });

    const report = checkAffirmationSet(set, sample.answer, { question: sample.question, count: 10 });
    // Comparing the list with an empty one, not just a boolean, makes a failed run print the rules
    // that were broken.
    expect(report.failures).toEqual([]);

    // The same rules, restated plainly so a fault in the checker cannot hide one here.
    expect(set).toHaveLength(10);
    // Lower-casing first means two sentences that differ only in capitals count as a repeat.
    expect(new Set(set.map((s) => s.toLowerCase())).size).toBe(10);
    // Samples with a language end here, since the patterns below are English. Each sentence must
    // be one of the ready-made lines for that language, which also rules out any sentence built
    // from the answer's own words.
    if (sample.language) {
      const own = allForeignLines(sample.language);
      for (const sentence of set) expect(own, sentence).toContain(sentence);
      return;
    }
    for (const sentence of set) {
      expect(sentence).toMatch(/^[A-Z][^.!?]*[a-z0-9]\.$/);
      expect(words(sentence).length).toBeGreaterThanOrEqual(4);
      expect(words(sentence).length).toBeLessThanOrEqual(16);
      // Case matters here so that a lone "i" does not pass as "I"; "My" is therefore listed
      // separately for the start of a sentence.
      expect(sentence).toMatch(/\b(I|my|me|myself|My)\b/);
      expect(sentence).not.toMatch(/\b(will|was|were|had|did|not|never|no|don't|can't|won't)\b/i);
      // This is a substring test, so a problem word is also caught inside a longer one. Only the
      // sentence is lower-cased, so problemWords must be written in lower case.
      for (const problem of sample.problemWords) expect(sentence.toLowerCase()).not.toContain(problem);
    }
    for (const phrase of sample.expectPhrases) {
      // Escaping makes characters such as "." or "?" in a phrase match literally. The \b at each
      // end needs the phrase to begin and end with a plain letter, digit or underscore.
      const whole = new RegExp(`\\b${phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`, 'i');
      // Counts sentences containing the phrase, so two uses within one sentence count once.
      const lines = set.filter((s) => whole.test(s)).length;
      expect(lines, `"${phrase}" is used, at most twice`).toBeGreaterThanOrEqual(1);
      expect(lines).toBeLessThanOrEqual(2);
    }
    if (sample.general) {
      // Nothing personal to build on: the area's lines and lines for what the answer is about.
      expect(report.personal).toBe(false);
      const area = GENERAL_AFFIRMATIONS[inferCategory(sample.question)];
      const ours = set.filter((s) => area.includes(s) || UNIVERSAL_AFFIRMATIONS.includes(s) || ALL_INTENT_LINES.includes(s));
      // Eight of ten leaves room for two sentences from elsewhere.
      expect(ours.length).toBeGreaterThanOrEqual(8);
    } else {
      expect(report.personal).toBe(true);
      expect(report.phraseCount).toBeGreaterThanOrEqual(2);
    }
  });

  it('gives another set for another answer, and the same set for the same answer', async () => {
    const question = CHALLENGE;
    const a = await generator.generate({ answer: 'Finding time for my daughter Lily', question, count: 10 });
    const again = await generator.generate({ answer: 'Finding time for my daughter Lily', question, count: 10 });
    const b = await generator.generate({ answer: 'Balancing my job at the hospital with my family', question, count: 10 });
    // Array equality includes order, so the same answer must give the same sentences in the same
    // sequence, even on a generator that has already been used.
    expect(again).toEqual(a);
    // Some overlap is allowed, up to four of the ten sentences.
    expect(b.filter((s) => a.includes(s)).length).toBeLessThan(5);
    // Only the seed differs from the first call, so any difference in the sentences or their order
    // comes from it.
    const reseeded = await new TemplateAffirmationGenerator({ seed: 7 }).generate({
      answer: 'Finding time for my daughter Lily',
      question,
      count: 10,
    });
    expect(reseeded).not.toEqual(a);
  });

  it('uses the category it is given over the one the question suggests', async () => {
    // The empty answer offers no phrase to build on, so the set shows which area's general lines
    // were picked.
    const set = await generator.generate({ answer: '', question: CHALLENGE, category: 'Career and Finances', count: 10 });
    expect(set.filter((s) => GENERAL_AFFIRMATIONS['Career and Finances'].includes(s)).length).toBeGreaterThanOrEqual(8);
  });

  // Past twenty, one short answer cannot supply a phrase for every other sentence.
  it('returns the count asked for, within bounds, and never duplicates', async () => {
    const answer = 'my dad';
    const question = 'Which family member are you seeking a stronger bond with?';
    // Pairs of count requested and count returned: a negative request gives an empty set and 1000
    // is capped at 30.
    for (const [count, expected] of [
      [1, 1],
      [3, 3],
      [20, 20],
      [0, 0],
      [-4, 0],
      [1000, 30],
    ] as const) {
      const set = await generator.generate({ answer, question, count });
      expect(set).toHaveLength(expected);
      expect(new Set(set).size).toBe(expected);
      const report = checkAffirmationSet(set, answer, { question });
      // Only the 1000 case reaches the else branch. There the complaint about too few phrases is
      // filtered out by its wording, while any other failure still counts, so rewording that
      // message in the checker breaks this test.
      if (count <= 20) expect(report.failures).toEqual([]);
      else expect(report.failures.filter((f) => !f.includes('use a phrase'))).toEqual([]);
    }
  });

  it('survives input of the wrong shape', async () => {
    // The double cast gets a numeric answer, a null question and a string count past the type
    // checker, as untyped input could at run time.
    const bad = { answer: 42, question: null, count: '10' } as unknown as Parameters<typeof generator.generate>[0];
    const set = await generator.generate(bad);
    // Ten sentences come back whether "10" is converted or a default is used; this test does not
    // tell the two apart.
    expect(set).toHaveLength(10);
  });

  it('keeps every line it writes itself to the quality bar, in each language', () => {
    const english = [...CATEGORIES.flatMap((category) => GENERAL_AFFIRMATIONS[category]), ...UNIVERSAL_AFFIRMATIONS, ...ALL_INTENT_LINES];
    // With an empty answer each line has to pass on its own merits. The second argument of expect
    // names the offending sentence when one fails.
    for (const sentence of english) expect(checkAffirmation(sentence, '').failures, sentence).toEqual([]);
    for (const language of ['es', 'de'] as const) {
      for (const sentence of allForeignLines(language)) {
        expect(checkAffirmation(sentence, '', { language }).failures, sentence).toEqual([]);
      }
    }
    // and the checks bite in those languages too
    expect(checkAffirmation('No tengo miedo de nada.', '', { language: 'es' }).failures).toContain('positive');
    // toContain lets other rules fail as well; what matters is that a German sentence without any
    // word for the speaker is caught.
    expect(checkAffirmation('Die Sonne scheint heute hell.', '', { language: 'de' }).failures).toContain('first-person');
  });

  it('maps every seeded question to its own area, also by its words alone', () => {
    const questions = seedCategories.flatMap((c) => c.questions.map((q) => [q, c.category] as const));
    // Guards the loop below, which would pass without checking anything if the seed list were
    // empty. The number has to change whenever a seeded question is added or removed.
    expect(questions).toHaveLength(31);
    for (const [question, category] of questions) {
      expect(inferCategory(question), question).toBe(category);
      expect(categoryFromWords(question), question).toBe(category);
    }
  });
});

describe('checkAffirmation', () => {
  // Each entry is a sentence, the answer it is checked against and the exact rules it should
  // break. The two length cases have 3 and 22 words, either side of the 4 to 16 range. The Zorbla
  // sentence appears twice to show that an unknown word is accepted once the answer contains it.
  const cases: Array<[string, string, QualityRule[]]> = [
    ['I am calm and steady today.', 'I feel anxious', []],
    ['I am calm and steady today', '', ['full-stop']],
    ['I am calm. I am steady today.', '', ['one-sentence']],
    ['I am calm.', '', ['length']],
    ['I am calm and steady and kind and warm and soft and bright and whole and free and true and open today.', '', ['length']],
    ['The sun rises over the quiet hills.', '', ['first-person']],
    ['I was calm and steady at work.', '', ['present-tense']],
    ['I will be calm and steady at work.', '', ['present-tense']],
    ['I am not afraid of my future.', '', ['positive']],
    ['I let go of my anxiety with every breath.', '', ['positive']],
    ['I enjoy scrolling on my phone at night.', 'Scrolling on my phone late at night', ['answer-problem-word']],
    ['i am calm and steady today.', '', ['well-formed']],
    ['I am an calm person at work.', '', ['well-formed']],
    ['I trust my my inner voice today.', '', ['well-formed']],
    ['I feel \u{1F60A} and steady today.', '', ['well-formed']],
    ['I trust myself with sumer today.', '', ['known-words']],
    ['I face muy sola desde with courage.', '', ['known-words']],
    ['I face my arms with calm today.', '', ['object']],
    ['I feel ready and prepared for races.', '', ['object']],
    ['I spend the day with Zorbla and smile.', '', ['known-words']],
    ['I spend the day with Zorbla and smile.', 'A day out with Zorbla', []],
  ];
  it.each(cases)('%s', (sentence, answer, expected) => {
    // Only the scrolling case is paired with the habits question; the others, including those with
    // an empty answer, use CHALLENGE.
    const question = answer.startsWith('Scrolling') ? 'What bad habits do you typically cope with?' : CHALLENGE;
    const result = checkAffirmation(sentence, answer, { question });
    // Exact equality also catches a rule that fires when it should not.
    expect(result.failures).toEqual(expected);
    expect(result.ok).toBe(expected.length === 0);
  });

  it('flags a set that repeats itself or ignores the answer', () => {
    const answer = 'I want to open a bakery in Lisbon with my husband.';
    const general = GENERAL_AFFIRMATIONS['Aspirations and Inner Desires'].slice(0, 10);
    const ignoring = checkAffirmationSet(general, answer, { count: 10 });
    expect(ignoring.ok).toBe(false);
    // Joining the messages lets the pattern find its text in whichever one carries it.
    expect(ignoring.failures.join()).toMatch(/use a phrase from the answer/);
    const repeated = checkAffirmationSet(['I am ready to open a bakery.', 'I am ready to open a bakery.'], answer);
    expect(repeated.failures.join()).toMatch(/repeated/);
  });
});

describe('chooseFirstAffirmation', () => {
  it('builds on the stored answer with the most to use and reports its fields', async () => {
    const answers = [
      { category: 'Boundaries and Personal Problems', question: CHALLENGE, response: 'lonely' },
      {
        category: 'Family',
        question: 'Which family member are you seeking a stronger bond with?',
        response: 'My brother Sam, we have drifted apart.',
      },
      { category: 'Physical Health', question: 'What are your goals regarding your Physical Health? ', response: '' },
    ];
    // toBe compares identity, so the ranking must hand back the stored object itself and not a
    // copy.
    expect(rankAnswers(answers)[0]).toBe(answers[1]);
    const first = await chooseFirstAffirmation(answers, generator);
    expect(first).toMatchObject({ category: 'Family', question: answers[1].question, response: answers[1].response });
    // The match is case-sensitive: the answer's opening "My" has to become "my" inside the
    // sentence while the name keeps its capital.
    expect(first.affirmation).toMatch(/my brother Sam/);
    expect(checkAffirmation(first.affirmation, answers[1].response, { question: answers[1].question }).ok).toBe(true);
  });

  it('still gives a general affirmation when nothing usable is stored', async () => {
    for (const answers of [[], [{ category: 'Romance', question: 'x', response: '   ' }]]) {
      const first = await chooseFirstAffirmation(answers, generator);
      expect(checkAffirmation(first.affirmation, '').ok).toBe(true);
      // In the second case the stored question is "x", yet an empty one is reported, because the
      // blank response was not what the affirmation was built on.
      expect(first.question).toBe('');
      expect(first.response).toBe('');
    }
  });
});

describe('intents and languages', () => {
  // What the answer is about, turned round in words of its own.
  const intents: Array<[string, string, string, string[]]> = [
    ['What bad habits do you typically cope with?', 'scrolling on my phone until 2am', 'phone', ['scrolling', '2am']],
    [CHALLENGE, 'my heart races whenever I think about the move', 'heart', ['races']],
    [
      'What are some personal boundaries you often find difficult to maintain? ',
      'I always say yes to everything and never say no',
      'saying-no',
      ['never'],
    ],
    ['Are there any fears you believe impact your everyday life?', 'Fear of failure.', 'failure', ['failure', 'fear']],
    [
      'Are there unresolved feelings or issues you’d like to work through with your family?',
      'Since my grandpa passed away we rarely meet.',
      'bereavement',
      ['passed'],
    ],
    ['What bad habits do you typically cope with?', 'I procrastinate on everything', 'procrastination', ['procrastinate']],
  ];
  it.each(intents)('%s / %s', async (question, answer, id, never) => {
    const intent = findIntents(answer, true).find((i) => i.id === id);
    // Failing here with the id makes a missing intent easy to spot, and it justifies the non-null
    // assertion two lines below.
    expect(intent, id).toBeDefined();
    const set = await generator.generate({ answer, question, count: 10 });
    expect(set.some((line) => intent!.lines.includes(line))).toBe(true);
    // The word goes into the pattern unescaped and is matched against lower-cased text, so the
    // entries must be plain lower-case letters or digits.
    for (const word of never) expect(set.join(' ').toLowerCase()).not.toMatch(new RegExp(`\\b${word}\\b`));
  });

  it('reads a habit only where the answer or the question calls it one', () => {
    // A bare mention of coffee must not be treated as a habit, while "too much" in the next line
    // is enough.
    expect(findIntents('drink coffee on a balcony by the sea').map((i) => i.id)).not.toContain('caffeine');
    expect(findIntents('too much coffee').map((i) => i.id)).toContain('caffeine');
  });

  // The last cases guard the English default: a single word, an accented loanword among English
  // words, and empty text.
  it.each([
    ['Quiero ser más feliz con mi familia y mis amigos.', 'es'],
    ['Me siento muy sola desde que se fue', 'es'],
    ['Mehr Zeit mit meiner Tochter verbringen', 'de'],
    ['Ich habe Angst vor der Zukunft', 'de'],
    ['je suis fatiguée tout le temps', 'fr'],
    ['Eu quero ser feliz', 'pt'],
    ['travel to japan with my best friend', 'en'],
    ['Grandma', 'en'],
    ['café with my friends', 'en'],
    ['', 'en'],
  ])('takes "%s" for %s', (text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });

  it('echoes no word of a misspelt or foreign answer', async () => {
    const typo = await generator.generate({
      answer: 'travel more this sumer and lern to surf',
      question: 'What are some of your unspoken hopes and dreams?',
      count: 10,
    });
    expect(typo.join(' ')).not.toMatch(/\b(sumer|lern)\b/);
    // The correctly spelt part of the answer must still be used, so a typo does not cause the
    // whole answer to be thrown away.
    expect(typo.some((line) => line.includes('travel more'))).toBe(true);
    const french = await generator.generate({
      answer: 'Je suis fatiguée tout le temps.',
      question: 'What gets in the way of resting and taking care of yourself?',
      count: 10,
    });
    expect(french.join(' ')).not.toMatch(/\b(suis|fatiguée|tout|temps)\b/);
    // French is recognised but gets the English general lines of the area the question belongs to,
    // at least eight out of ten.
    expect(french.filter((line) => GENERAL_AFFIRMATIONS['Physical Health'].includes(line)).length).toBeGreaterThanOrEqual(8);
  });
});
