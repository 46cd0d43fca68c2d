/*
 * Checks the speech measures against input whose right answer is known beforehand: literal strings
 * for the word count, and sums of sine waves whose times and levels are set exactly. The expected
 * values therefore come from arithmetic, and the tolerances cover only the windows and bands the
 * measures work in.
 */
import { describe, expect, it } from 'vitest';
import { countWords, rollOffHz, speakingRate, voicedSeconds, voicedSegments } from './measure.ts';

const RATE = 22050;

/**
 * Parts are added together, so they may overlap; one without times lasts the whole buffer. Times
 * are in seconds.
 */
function tones(seconds: number, parts: Array<[hz: number, amplitude: number, from?: number, to?: number]>): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (const [hz, a, from = 0, to = seconds] of parts) {
    for (let i = Math.round(from * RATE); i < Math.round(to * RATE); i++) out[i] += a * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
  return out;
}

describe('speech measures', () => {
  it.each([
    ["Don't worry, it's fine.", 4],
    ['I run a 5k on 12 May.', 7],
    ['  ', 0],
    ['Ça va très bien, merci.', 5],
  ])('counts the words of %j as %i', (text, n) => {
    expect(countWords(text)).toBe(n);
  });

  it('times a line from its first to its last audible moment, and rates words over those times', () => {
    const line = tones(3, [[300, 0.3, 0.5, 2.5]]);
    expect(voicedSeconds(line, RATE)).toBeCloseTo(2, 1);
    expect(
      speakingRate([
        { text: 'one two three four', seconds: 2 },
        { text: 'five six', seconds: 1 },
      ]),
    ).toBe(120);
  });

  it('finds the voice over a loud low pad from its high band alone', () => {
    // A pad ten times louder than the "voice", which is three bursts of 4 kHz.
    const mix = tones(12, [
      [220, 0.5],
      [330, 0.4],
      [4000, 0.05, 1, 2.5],
      [4000, 0.05, 5, 6],
      [4000, 0.05, 9.2, 11],
    ]);
    // With the default options silences up to 0.7 s are bridged; the gaps here are 3.5 s and 3.2
    // s, so the bursts stay apart.
    const found = voicedSegments(mix, RATE);
    expect(found).toHaveLength(3);
    [
      [1, 2.5],
      [5, 6],
      [9.2, 11],
    ].forEach(([start, end], k) => {
      expect(Math.abs(found[k].start - start)).toBeLessThan(0.03);
      expect(Math.abs(found[k].end - end)).toBeLessThan(0.03);
    });
  });

  it('puts the roll-off where the spectrum falls 20 dB under its 1-3 kHz level', () => {
    const flat = [
      [1000, 0.1],
      [1500, 0.1],
      [2000, 0.1],
      [2500, 0.1],
      [3000, 0.1],
    ] as Array<[number, number]>;
    // 6 kHz at -10 dB still counts; 9 kHz at -30 dB does not.
    expect(rollOffHz(tones(4, [...flat, [6000, 0.1 * 10 ** (-10 / 20)], [9000, 0.1 * 10 ** (-30 / 20)]]), RATE)).toBeGreaterThan(5500);
    // A band reaches a sixth of an octave either side of its centre, so the 6 kHz tone can carry
    // the edge up to about 6735 Hz.
    expect(rollOffHz(tones(4, [...flat, [6000, 0.1 * 10 ** (-10 / 20)], [9000, 0.1 * 10 ** (-30 / 20)]]), RATE)).toBeLessThan(7500);
    // The empty bands between 3 and 9 kHz do not end the search: the highest band over the
    // threshold wins.
    expect(rollOffHz(tones(4, [...flat, [9000, 0.1 * 10 ** (-12 / 20)]]), RATE)).toBeGreaterThan(8500);
  });
});
