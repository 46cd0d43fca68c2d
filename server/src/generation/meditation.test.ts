import { afterAll, describe, expect, it } from 'vitest';
import { FULL_DEFAULT_SECONDS, MeditationGenerator, SAMPLE_SECONDS } from './meditation.ts';
import { readMp3Info } from './mp3.ts';
import { analyzeAnswer } from './phrases.ts';
import { checkAffirmation, usesAnswerPhrase } from './quality.ts';
import { CHALLENGE } from './sample_answers.ts';
import { EspeakSpeechEngine } from './speech.ts';
import type { StoredAnswer } from './types.ts';

const speech = new EspeakSpeechEngine();
const generator = new MeditationGenerator({ speech });
afterAll(() => speech.close());

function expectPlayableCbr(mp3: Buffer, seconds: number) {
  const info = readMp3Info(mp3);
  expect(info.hasVbrHeader).toBe(false);
  expect(info.junkBytes).toBe(0);
  expect(info.channels).toBe(1);
  expect(info.bitrateKbps).toBe(64);
  expect(Math.abs(info.durationSeconds - seconds)).toBeLessThanOrEqual(0.5);
  // Players without a frame index estimate length from size and bitrate: same answer.
  expect(Math.abs((mp3.length * 8) / (info.bitrateKbps! * 1000) - seconds)).toBeLessThanOrEqual(0.5);
  return info;
}

describe('generateSampleMeditation', () => {
  it.each([
    ['a personal answer', "I'd love to move to Lisbon and open a small bakery with my husband."],
    ['a one-word answer', 'lonely'],
    ['a long answer', 'Honestly my biggest challenge is balancing my job as a nurse at the hospital with looking after my two kids, my mother who lives with us, and finding even ten minutes a day for myself to breathe.'],
  ])('lasts 30 seconds for %s, with two or three of its affirmations', async (_name, answer) => {
    const result = await generator.generateSampleMeditation({ answer, question: CHALLENGE });
    const info = expectPlayableCbr(result.mp3, SAMPLE_SECONDS);
    expect(result.durationSeconds).toBe(info.durationSeconds);

    const affirmations = result.lines.slice(2, -1);
    expect(result.lines[0]).toMatch(/^Welcome/);
    expect(result.lines[1]).toMatch(/[Bb]reathe/);
    expect(affirmations.length).toBeGreaterThanOrEqual(2);
    expect(affirmations.length).toBeLessThanOrEqual(3);
    for (const line of affirmations) expect(checkAffirmation(line, answer, { question: CHALLENGE }).ok).toBe(true);
    const analysis = analyzeAnswer(answer, CHALLENGE);
    if (analysis.phrases.length > 0) expect(affirmations.some((line) => usesAnswerPhrase(line, analysis))).toBe(true);
  });
});

describe('generateFullMeditation', () => {
  const answers: StoredAnswer[] = [
    { category: 'Boundaries and Personal Problems', question: CHALLENGE, response: 'lonely' },
    { category: 'Family', question: 'Which family member are you seeking a stronger bond with?', response: 'My brother Sam, we have drifted apart since he moved to Denver.' },
    { category: 'Career and Finances', question: 'What do you want to accomplish in the short term?', response: 'I want to finish my degree and get a job in design.' },
    { category: 'Physical Health', question: 'What are your goals regarding your Physical Health? ', response: 'Run a 5k and sleep eight hours a night.' },
  ];

  it('makes a four-minute piece from several stored answers', async () => {
    const result = await generator.generateFullMeditation({ answers });
    expectPlayableCbr(result.mp3, FULL_DEFAULT_SECONDS);
    expect(result.source).toBe(answers[1]);
    expect(result.category).toBe('Family');
    const spoken = result.lines.join(' ');
    expect(spoken).toMatch(/my brother Sam/);
    expect(spoken).toMatch(/finish my degree|get a job in design/);
    expect(spoken).toMatch(/run a 5k|sleep eight hours/i);
    expect(result.lines.at(-1)).toMatch(/open your eyes/);
  });

  it('keeps within three to five minutes whatever it is asked and given', async () => {
    const short = await generator.generateFullMeditation({ answers: [], targetSeconds: 60 });
    expectPlayableCbr(short.mp3, 180);
    expect(short.source).toBeUndefined();
    expect(short.category).toBe('Aspirations and Inner Desires');
    expect(short.lines.length).toBeGreaterThan(10);
  });
});
