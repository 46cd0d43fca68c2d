/*
 * Generates whole meditations with real speech engines and judges them as a listener would. Each
 * MP3 is first checked as a file, then decoded, and the voice found in the decoded audio is
 * matched to the cues the generator reported, which yields the silences, speaking rate, loudness
 * and peak that the calmness check limits. Text checks on the cues and lines cover what is said.
 * Most tests share one engine and generator, and the learned speaking rates and kept frame lines
 * live at module level, so a piece can be affected by those made before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_DEFAULT_SECONDS, MeditationGenerator, SAMPLE_SECONDS, type MeditationResult } from './meditation.ts';
import { readMp3Info } from './mp3.ts';
import { analyzeAnswer } from './phrases.ts';
import { checkAffirmation, usesAnswerPhrase } from './quality.ts';
import { CHALLENGE } from './sample_answers.ts';
import { decodeMp3 } from '../../test_support/mp3_decode.ts';
import { CEILING_DBTP, TARGET_LUFS } from './audio.ts';
import { integratedLoudness, truePeakDb } from './loudness.ts';
import { voicedSegments, type Segment } from './measure.ts';
import { spokenWords } from './spoken.ts';
import { BREATH_MIN_SILENCE, REPEAT_SILENCE } from './script.ts';
import { EspeakSpeechEngine, FestivalSpeechEngine, newSpeechEngine, type SpeechEngine } from './speech.ts';
import { existsSync } from 'node:fs';
import type { StoredAnswer } from './types.ts';

/**
 * Shared by the tests down to the odd answers, and closed only after the whole file has run.
 */
const speech = newSpeechEngine('flite');
const generator = new MeditationGenerator({ speech });
afterAll(() => speech.close());

/**
 * Checks the length twice, from the parsed frames and from the byte count. At 64 kbit/s a second
 * takes 8000 bytes, so a 30-second piece is about 240,000 bytes and the half second allowed is
 * 4000 of them. Returns the parsed info so that a caller can compare it further.
 */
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

interface Heard {
  lufs: number;
  truePeak: number;
  /** Per spoken line: when it is heard, from the decoded file. */
  spans: Segment[];
  /** Silence after each line up to the next (none after the last). */
  silences: number[];
  wordsPerMinute: number;
}

// What a listener gets: the decoded MP3, its loudness, and where the voice is heard.
async function listen(result: MeditationResult): Promise<Heard> {
  const { samples, sampleRate } = await decodeMp3(result.mp3);
  // The decoder starts with the encoder's delay; line times are from the input's start.
  const delay = 1105 / sampleRate;
  // At 22050 Hz the delay is about 50 ms. Without this shift every span would seem to start late
  // against its cue.
  const segments = voicedSegments(samples, sampleRate).map((s) => ({ start: s.start - delay, end: s.end - delay }));
  const spans = result.cues.map((cue, i) => {
    const next = result.cues[i + 1]?.start ?? Infinity;
    // A line with a long pause inside can be heard as several segments, so all those near the cue
    // are gathered and the span runs from the first to the last. For a cue from 10 to 12 s with
    // the next at 14 s, a segment must end after 9.7 s and start before 12.3 s. The limit against
    // the next start keeps that line's voice out when the rest between them is very short.
    const mine = segments.filter((s) => s.start < cue.end + 0.3 && s.end > cue.start - 0.3 && s.start < next - 0.1);
    expect(mine.length, `"${cue.text}" is heard`).toBeGreaterThan(0);
    return { start: mine[0].start, end: mine.at(-1)!.end };
  });
  // No voice is heard outside the lines.
  for (const s of segments) expect(spans.some((span) => s.start >= span.start && s.end <= span.end)).toBe(true);
  // words as heard: "2030" is two of them, a phone number one a digit
  const words = result.cues.reduce((sum, cue) => sum + spokenWords(cue.text), 0);
  // Pauses inside a line count as speaking time, rests between lines do not, as in `speakingRate`.
  const spoken = spans.reduce((sum, s) => sum + s.end - s.start, 0);
  return {
    lufs: integratedLoudness(samples, sampleRate),
    truePeak: truePeakDb(samples),
    spans,
    silences: spans.slice(1).map((s, i) => s.start - spans[i].end),
    wordsPerMinute: (words * 60) / spoken,
  };
}

/**
 * The limits shared by samples and full pieces, whatever the voice. They are taken from the
 * decoded file, so the mixing and the encoding are judged along with the speech.
 */
function expectCalm(result: MeditationResult, heard: Heard) {
  expect(Math.abs(heard.lufs - TARGET_LUFS)).toBeLessThanOrEqual(1);
  expect(heard.truePeak).toBeLessThanOrEqual(CEILING_DBTP);
  // A range, since engines follow a requested rate only roughly and the generator says a piece
  // again at most once to correct it.
  expect(heard.wordsPerMinute).toBeGreaterThanOrEqual(110);
  expect(heard.wordsPerMinute).toBeLessThanOrEqual(130);
  result.cues.forEach((cue, i) => {
    // The last line has no entry in `silences`, as nothing follows it.
    if (i === result.cues.length - 1) return;
    // A breath has only a least silence here, while the rest for repeating a line is bounded both
    // ways. `layoutLines` does not shorten either kind when a piece is too long, nor stretch them
    // past their longest.
    if (cue.kind === 'breathe') expect(heard.silences[i], `after "${cue.text}"`).toBeGreaterThanOrEqual(BREATH_MIN_SILENCE);
    if (cue.kind === 'repeat') {
      expect(heard.silences[i]).toBeGreaterThanOrEqual(REPEAT_SILENCE.min);
      expect(heard.silences[i]).toBeLessThanOrEqual(REPEAT_SILENCE.max);
    }
  });
}

describe('generateSampleMeditation', () => {
  it.each([
    ['a personal answer', "I'd love to move to Lisbon and open a small bakery with my husband."],
    ['a one-word answer', 'lonely'],
    [
      'a long answer',
      'Honestly my biggest challenge is balancing my job as a nurse at the hospital with looking after my two kids, my mother who lives with us, and finding even ten minutes a day for myself to breathe.',
    ],
  ])('lasts 30 seconds for %s, with two or three of its affirmations', async (_name, answer) => {
    const result = await generator.generateSampleMeditation({ answer, question: CHALLENGE });
    const info = expectPlayableCbr(result.mp3, SAMPLE_SECONDS);
    expectCalm(result, await listen(result));
    // Exact equality holds because the generator reads its duration from the finished MP3 with the
    // same parser.
    expect(result.durationSeconds).toBe(info.durationSeconds);

    const affirmations = result.cues.filter((c) => c.kind === 'affirmation').map((c) => c.text);
    expect(result.cues.find((c) => c.kind === 'breathe')?.text).toMatch(/[Bb]reathe in.*let it go/);
    expect(affirmations.length).toBeGreaterThanOrEqual(2);
    expect(affirmations.length).toBeLessThanOrEqual(3);
    for (const line of affirmations) expect(checkAffirmation(line, answer, { question: CHALLENGE }).ok).toBe(true);
    const analysis = analyzeAnswer(answer, CHALLENGE);
    // An answer may yield no usable phrase; then there is nothing a line could take up and general
    // affirmations are enough.
    if (analysis.phrases.length > 0) expect(affirmations.some((line) => usesAnswerPhrase(line, analysis))).toBe(true);
  });
});

describe('generateFullMeditation', () => {
  const answers: StoredAnswer[] = [
    { category: 'Boundaries and Personal Problems', question: CHALLENGE, response: 'lonely' },
    {
      category: 'Family',
      question: 'Which family member are you seeking a stronger bond with?',
      response: 'My brother Sam, we have drifted apart since he moved to Denver.',
    },
    {
      category: 'Career and Finances',
      question: 'What do you want to accomplish in the short term?',
      response: 'I want to finish my degree and get a job in design.',
    },
    {
      category: 'Physical Health',
      question: 'What are your goals regarding your Physical Health? ',
      response: 'Run a 5k and sleep eight hours a night.',
    },
  ];

  // A whole piece takes seconds, more on a busy machine.
  it('makes a four-minute piece from several stored answers', { timeout: 120_000 }, async () => {
    // Four usable answers ask for three affirmations each, since 12 / 4 = 3.
    const result = await generator.generateFullMeditation({ answers });
    expectPlayableCbr(result.mp3, FULL_DEFAULT_SECONDS);
    const heard = await listen(result);
    expectCalm(result, heard);
    // Runs parallel to `cues`, and so to `heard.silences`: index i is the same line in each.
    const kinds = result.cues.map((c) => c.kind);
    expect(kinds.filter((k) => k === 'repeat')).toHaveLength(1);
    // Between two groups of affirmations a lead line; within a group shorter rests than
    // at its end, and rests that vary with what was said.
    const afterAffirmation = result.cues.flatMap((c, i) =>
      c.kind === 'affirmation' ? [{ i, next: kinds[i + 1], silence: heard.silences[i] }] : [],
    );
    const inside = afterAffirmation.filter((a) => a.next === 'affirmation').map((a) => a.silence);
    const ends = afterAffirmation.filter((a) => a.next === 'lead' || a.next === 'breathe').map((a) => a.silence);
    expect(ends.length).toBeGreaterThanOrEqual(2);
    // Single rests may overlap, the longest inside a group passing the shortest group end by up to
    // 3 s; it is the averages below that must be in strict order.
    expect(Math.max(...inside)).toBeLessThan(Math.min(...ends) + 3);
    expect(inside.reduce((s, v) => s + v, 0) / inside.length).toBeLessThan(ends.reduce((s, v) => s + v, 0) / ends.length);
    const rests = afterAffirmation.map((a) => a.silence);
    expect(Math.max(...rests) - Math.min(...rests)).toBeGreaterThan(1.5);
    // Rounded to a tenth of a second, more than half of the rests must differ, so one fixed pause
    // after each line would fail.
    expect(new Set(rests.map((r) => r.toFixed(1))).size).toBeGreaterThan(rests.length / 2);
    const groupStarts = result.cues.flatMap((c, i) => (c.kind === 'lead' && i > 0 && kinds[i - 1] === 'affirmation' ? [i] : []));
    expect(groupStarts.length).toBeGreaterThanOrEqual(1);
    for (const i of groupStarts) expect(kinds[i + 1]).toBe('affirmation');
    // Compared by identity: the caller gets back its own stored answer, here the second in the
    // list, so the choice goes by rank and not by position.
    expect(result.source).toBe(answers[1]);
    expect(result.category).toBe('Family');
    const spoken = result.lines.join(' ');
    expect(spoken).toMatch(/my brother Sam/);
    // Either goal will do, as lines that do not fit the length may be dropped.
    expect(spoken).toMatch(/finish my degree|get a job in design/);
    expect(spoken).toMatch(/run a 5k|sleep eight hours/i);
    expect(result.lines.at(-1)).toMatch(/open your eyes/);
  });

  it('keeps within three to five minutes whatever it is asked and given', { timeout: 120_000 }, async () => {
    // The 60 seconds asked for are raised to the 180-second minimum.
    const short = await generator.generateFullMeditation({ answers: [], targetSeconds: 60 });
    expectPlayableCbr(short.mp3, 180);
    // With no answers the script is built from an empty placeholder answer, which must not be
    // reported as the source.
    expect(short.source).toBeUndefined();
    expect(short.category).toBe('Aspirations and Inner Desires');
    expect(short.lines.length).toBeGreaterThan(10);
  });

  it.each([
    ['long numbers', 'I want to save 1234567890123 dollars by 2035 and pay off 98765432 in loans, 4444444 4444444 4444444.'],
    ['a phone number and decimals', 'I want to call my mom at +1 (415) 555-0199 and run 21.0975 km in 1:45:30.'],
    ['digits only', '3074185296307418529630741852963074185296307418529630741852963074185296'],
    ['one very long word', 'Pneumonoultramicroscopicsilicovolcanoconiosis '.repeat(12)],
  ])('fits any answer into its length, calm and whole (%s)', { timeout: 120_000 }, async (_name, response) => {
    // These responses take long to read aloud. Lines over 14 words as heard in a sample, or 20 in
    // a full piece, are not spoken, and general lines make up the number. Twenty words at 110 a
    // minute last about 11 s, which is within the 12 s allowed per cue below.
    const odd: StoredAnswer[] = [
      { category: 'Career and Finances', question: 'What do you want to accomplish in the short term?', response },
    ];
    // Both pieces are made at once, so their lines compete for the one engine.
    const [sample, full] = await Promise.all([
      generator.generateSampleMeditation({ answer: response, question: CHALLENGE }),
      generator.generateFullMeditation({ answers: odd, targetSeconds: 180 }),
    ]);
    expectPlayableCbr(sample.mp3, SAMPLE_SECONDS);
    expectPlayableCbr(full.mp3, 180);
    for (const piece of [sample, full]) expectCalm(piece, await listen(piece));
    // nothing said runs long, and each piece still has its affirmations and its ending
    for (const cue of [...sample.cues, ...full.cues]) expect(cue.end - cue.start, cue.text).toBeLessThan(12);
    expect(sample.cues.filter((c) => c.kind === 'affirmation').length).toBeGreaterThanOrEqual(2);
    // The closing line has to survive when lines are dropped to fit the length.
    expect(sample.lines.at(-1)).toBe('Carry these words with you.');
    expect(full.cues.filter((c) => c.kind === 'affirmation').length).toBeGreaterThanOrEqual(2);
    expect(full.lines.at(-1)).toBe('When you are ready, gently open your eyes.');
    // and the next ordinary piece is as calm as ever
    const after = await generator.generateSampleMeditation({ answer: 'I want to feel rested.', question: CHALLENGE });
    // The speaking rate learned from the odd sample carries over to this one. It is held between
    // 0.7 and 1.6 times the calm rate and averaged with earlier values, so it should not spoil the
    // next piece.
    expectCalm(after, await listen(after));
  });
});

// festival is a Debian package (installed as root), so it is heard only where present.
const hasFestival = (process.env.PATH ?? '').split(':').some((dir) => existsSync(`${dir}/text2wave`));

// The table holds functions rather than engines, so that none is started while the tests are still
// being collected.
describe.each([
  ['espeak', () => new EspeakSpeechEngine(), true],
  ['festival', () => new FestivalSpeechEngine(), hasFestival],
] as const)('a sample spoken by %s', (_name, make, present) => {
  let own: SpeechEngine;
  beforeAll(() => {
    own = make();
  });
  afterAll(() => own.close());

  // `runIf` is decided during collection, which is why the search for the program is done at
  // module level and not in a hook.
  it.runIf(present)('is as calm, as loud and as long as with the default voice', async () => {
    const result = await new MeditationGenerator({ speech: own }).generateSampleMeditation({
      answer: 'I want to feel calmer at work.',
      question: CHALLENGE,
    });
    expectPlayableCbr(result.mp3, SAMPLE_SECONDS);
    expectCalm(result, await listen(result));
  });
});
