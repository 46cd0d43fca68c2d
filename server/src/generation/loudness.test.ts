/*
 * Checks the loudness and true peak measurements against synthetic sine tones whose correct
 * readings are known in advance. One helper builds the tones from timed sections at given levels.
 * The loudness cases vary level, sample rate and section order to exercise gating, while the peak
 * cases choose phases that place samples on or off the wave's crests.
 */
import { describe, expect, it } from 'vitest';
import { integratedLoudness, kWeightingFilters, truePeakDb } from './loudness.ts';

/**
 * Levels are peak amplitudes, so -20 dBFS gives 10 ** (-20 / 20) = 0.1. The index runs on across
 * sections, which keeps the wave's phase continuous where the level changes.
 */
function sine(rate: number, parts: ReadonlyArray<readonly [seconds: number, dbfs: number]>, frequency = 1000, phase = 0): Float32Array {
  // Rounds per section exactly as the fill loop does, so the array is filled to its last sample.
  const total = parts.reduce((s, [seconds]) => s + Math.round(seconds * rate), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const [seconds, dbfs] of parts) {
    const a = 10 ** (dbfs / 20);
    for (let end = at + Math.round(seconds * rate); at < end; at++) out[at] = a * Math.sin((2 * Math.PI * frequency * at) / rate + phase);
  }
  return out;
}

// Levels are those of the EBU Tech 3341 stereo cases, +3.01 dB for one channel carrying both.
const MONO = 3.0103;

describe('integratedLoudness', () => {
  it('uses the K-weighting coefficients BS.1770 gives for 48 kHz', () => {
    // The a lists hold two values because the leading coefficient of 1 is left out.
    const [shelf, highPass] = kWeightingFilters(48000);
    const expected = [
      [shelf.b, [1.53512485958697, -2.69169618940638, 1.19839281085285]],
      [shelf.a, [-1.69065929318241, 0.73248077421585]],
      [highPass.b, [1, -2, 1]],
      [highPass.a, [-1.99004745483398, 0.99007225036621]],
    ] as const;
    for (const [got, want] of expected) got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 7));
  });

  // In the relative gate case the mean over all sections is about -24.2, so a gate 10 below it
  // sits near -34.2 and shuts out the -36 parts. Without gating the reading would miss -23 by more
  // than the tolerance of 0.1.
  it.each([
    ['a steady 1 kHz tone at -23 dBFS', 48000, [[20, -23 + MONO]], -23],
    ['the same at the meditation rate', 22050, [[20, -23 + MONO]], -23],
    ['a 1 kHz sine of amplitude 0.1', 22050, [[20, -20]], -23.01],
    [
      '-36, -23, -36 (relative gate)',
      44100,
      [
        [10, -36 + MONO],
        [60, -23 + MONO],
        [10, -36 + MONO],
      ],
      -23,
    ],
    ['a tone at -33', 44100, [[20, -33 + MONO]], -33],
    [
      '-26, -20, -26 (integration over time)',
      48000,
      [
        [20, -26 + MONO],
        [20.1, -20 + MONO],
        [20, -26 + MONO],
      ],
      -23,
    ],
    [
      '-72, -36, -23, -36, -72 (both gates)',
      48000,
      [
        [10, -72 + MONO],
        [10, -36 + MONO],
        [60, -23 + MONO],
        [10, -36 + MONO],
        [10, -72 + MONO],
      ],
      -23,
    ],
  ] as const)('reads %s as expected', (_name, rate, parts, lufs) => {
    expect(Math.abs(integratedLoudness(sine(rate, parts), rate) - lufs)).toBeLessThanOrEqual(0.1);
  });

  it('reads silence, or audio too short for one block, as -Infinity', () => {
    expect(integratedLoudness(new Float32Array(22050 * 3), 22050)).toBe(-Infinity);
    // 0.3 seconds is shorter than the 400 ms block of BS.1770, so there is no block to measure,
    // however loud the tone.
    expect(integratedLoudness(sine(22050, [[0.3, -10]]), 22050)).toBe(-Infinity);
  });
});

describe('truePeakDb', () => {
  it.each([
    // fs/4 with a 45 degree phase: samples reach only -3 dB of the wave's crest.
    ['a -6 dBFS tone at a quarter of the rate, sampled off its crests', 48000, 12000, Math.PI / 4, -6],
    ['a 0 dBFS tone at a quarter of the rate, sampled off its crests', 48000, 12000, Math.PI / 4, 0],
    ['a -6 dBFS tone at a sixth of the rate', 48000, 8000, Math.PI / 6, -6],
    ['a -6 dBFS 1 kHz tone', 22050, 1000, 0, -6],
  ])('reads %s', (_name, rate, frequency, phase, db) => {
    const tone = sine(rate, [[1, db]], frequency, phase);
    let samplePeak = 0;
    for (const v of tone) samplePeak = Math.max(samplePeak, Math.abs(v));
    const measured = truePeakDb(tone);
    // For a -6 dB tone the window is -6.4 to -5.8. Sampled off its crests, that tone has a sample
    // peak near -9, so a plain maximum would fail.
    expect(measured).toBeGreaterThanOrEqual(db - 0.4);
    expect(measured).toBeLessThanOrEqual(db + 0.2);
    // The true peak may not fall below the largest sample; the tiny allowance covers floating
    // point rounding.
    expect(measured).toBeGreaterThanOrEqual(20 * Math.log10(samplePeak) - 1e-9);
  });
});
