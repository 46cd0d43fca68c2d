/*
 * Checks the steps that turn spoken lines into a finished meditation file: trimming and resampling
 * speech, laying lines out in time, mixing them over a pad, setting loudness, encoding to MP3 and
 * naming the result. Inputs are computed signals or hand-built bytes, so expected levels, times
 * and frame counts can be worked out from the numbers in the tests. Each group works on its own
 * input, not on the output of the one before. The MP3 reader is first tested on hand-built frames
 * and then used to measure what the encoder writes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CEILING_DBTP,
  TARGET_LUFS,
  limitTruePeak,
  mixMeditation,
  normalizeLoudness,
  peakOf,
  renderPad,
  resample,
  rms,
  trimSilence,
} from './audio.ts';
import { integratedLoudness, truePeak, truePeakDb } from './loudness.ts';
import { layoutLines } from './meditation.ts';
import { isMediaName, newMediaName } from './media_name.ts';
import { encodeMp3, pcmLengthFor, readMp3Info } from './mp3.ts';
import { sampleScript } from './script.ts';

const RATE = 22050;
/**
 * Takes seconds and returns a view, not a copy, so writing to the result would change the buffer
 * it came from.
 */
const window = (b: Float32Array, from: number, to: number) => b.subarray(Math.round(from * RATE), Math.round(to * RATE));

function tone(seconds: number, level = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  // A sawtooth with a period of 50 samples, 441 Hz at this rate. At level 0.5 it climbs from -0.5
  // to 0.48 and drops back.
  for (let i = 0; i < out.length; i++) out[i] = level * ((i % 50) / 25 - 1);
  return out;
}

describe('mixMeditation', () => {
  const length = 10 * RATE;
  let mix: Float32Array;
  // Mixed once and only read by the tests below. The voice occupies 2 to 3.5 s and 6 to 7 s, and
  // the windows measured later are chosen around those spans.
  beforeAll(async () => {
    mix = await mixMeditation({
      sampleRate: RATE,
      length,
      speech: [
        { samples: tone(1.5), at: 2 },
        { samples: tone(1), at: 6 },
      ],
      fadeInSeconds: 1,
      fadeOutSeconds: 1.5,
      seed: 1,
    });
  });

  it('has exactly the length asked for, unclipped', () => {
    expect(mix.length).toBe(length);
    // The small allowance covers rounding in 32-bit samples.
    expect(peakOf(mix)).toBeLessThanOrEqual(0.95 + 1e-6);
  });

  it('puts the voice where it was placed, over a quieter pad that fills the pauses', () => {
    const voiced = rms(window(mix, 2.1, 3.4));
    const pause = rms(window(mix, 4, 5.5));
    expect(voiced).toBeGreaterThan(pause * 2.5);
    // Without this lower bound a mix with no pad at all would pass the ratio checks.
    expect(pause).toBeGreaterThan(0.005);
    expect(rms(window(mix, 6.1, 6.9))).toBeGreaterThan(pause * 2.5);
  });

  it('fades in from silence and out to silence', () => {
    expect(Math.abs(mix[0])).toBeLessThan(1e-4);
    expect(Math.abs(mix[length - 1])).toBeLessThan(1e-4);
    // The comparison window starts where the one-second fade-in ends and stops before the voice
    // enters at 2 s, so pad is compared with pad.
    expect(rms(window(mix, 0, 0.1))).toBeLessThan(rms(window(mix, 1, 1.5)) / 4);
    // Likewise, 7.5 to 8 s lies after the voice ends at 7 s and before the fade-out begins at 8.5
    // s.
    expect(rms(window(mix, 9.9, 10))).toBeLessThan(rms(window(mix, 7.5, 8)) / 4);
  });
});

describe('normalizeLoudness', () => {
  // Speech-like: bursts of a buzzy tone with sharp clicks on top, far too loud or too soft.
  function bursts(level: number, clicks: boolean): Float32Array {
    const out = new Float32Array(12 * RATE);
    for (let i = 0; i < out.length; i++) {
      // Alternates 0.7 s of sound with 0.7 s of silence.
      const on = Math.floor(i / (RATE * 0.7)) % 2 === 0;
      // The slow 3 Hz factor moves the 180 Hz tone between 0.2 and 1.0 of the level.
      out[i] = on ? level * Math.sin((2 * Math.PI * 180 * i) / RATE) * (0.6 + 0.4 * Math.sin((2 * Math.PI * 3 * i) / RATE)) : 0;
      // One click every half second at four times the level. The spacing of 11025 samples is odd,
      // so the sign alternates; at level 0.4 a click reaches 1.6, beyond full scale.
      if (clicks && i % (RATE / 2) === 100) out[i] = level * 4 * (i % 2 ? 1 : -1);
    }
    return out;
  }

  it.each([
    ['a soft voice', 0.02, false],
    ['a loud voice with peaks far above its level', 0.4, true],
    ['a quiet voice with sharp clicks', 0.03, true],
  ])('brings %s to the target loudness under the true-peak ceiling', (_name, level, clicks) => {
    const out = normalizeLoudness(bursts(level, clicks), RATE);
    // The accepted range runs from 0.1 below TARGET_LUFS to 0.5 above it.
    expect(Math.abs(integratedLoudness(out, RATE) - (TARGET_LUFS + 0.2))).toBeLessThanOrEqual(0.3);
    expect(truePeakDb(out)).toBeLessThanOrEqual(CEILING_DBTP - 0.7);
  });

  it('limits only around the peaks, leaving the rest untouched', () => {
    const x = bursts(0.05, false);
    // A single spike in a signal that otherwise stays within 0.05, about twice the limit of 0.5
    // applied next.
    x[3 * RATE] = 0.99;
    // The limiter gets a copy so that x keeps the input for comparison, even if the limiter works
    // in place.
    const out = limitTruePeak(x.slice(), RATE, 0.5);
    expect(truePeak(out)).toBeLessThanOrEqual(0.5 + 0.01);
    expect(out[Math.round(5 * RATE)]).toBeCloseTo(x[Math.round(5 * RATE)], 6);
    expect(out[Math.round(1 * RATE)]).toBeCloseTo(x[Math.round(1 * RATE)], 6);
  });
});

describe('renderPad', () => {
  it('is a continuous tone that swells, without silent gaps or clicks', async () => {
    const pad = await renderPad(30 * RATE, { sampleRate: RATE, chordSeconds: 8 });
    expect(peakOf(pad)).toBeCloseTo(1, 5);
    // One level for the second half of each second, from 0.5 to 1 s up to 28.5 to 29 s. The lowest
    // shows whether there is a gap, and the ratio of highest to lowest whether the pad swells.
    const levels = Array.from({ length: 29 }, (_, s) => rms(window(pad, s + 0.5, s + 1)));
    expect(Math.min(...levels)).toBeGreaterThan(0.05);
    expect(Math.max(...levels) / Math.min(...levels)).toBeGreaterThan(1.3);
    let jump = 0;
    // A click would show up as a large step between neighbouring samples, here measured against a
    // peak of 1.
    for (let i = 1; i < pad.length; i++) jump = Math.max(jump, Math.abs(pad[i] - pad[i - 1]));
    expect(jump).toBeLessThan(0.2);
  });
});

describe('speech clean-up', () => {
  it('trims silence around speech and resamples to the mix rate', () => {
    const padded = new Float32Array(RATE * 2);
    padded.set(tone(0.5), RATE);
    const trimmed = trimSilence(padded, RATE);
    // Strictly more than the half second of tone must remain, so trimming has to leave a small
    // margin around the speech.
    expect(trimmed.length / RATE).toBeGreaterThan(0.5);
    expect(trimmed.length / RATE).toBeLessThan(0.6);
    expect(resample(trimmed, RATE, 44100).length).toBe(trimmed.length * 2);
  });
});

describe('layoutLines', () => {
  const shape = { totalSeconds: 30, leadIn: 1.8, fadeIn: 1.6, fadeOut: 2.5, minTail: 2.8, chordSeconds: 8 };
  const lines = sampleScript(['I am calm.', 'I am kind.', 'I am brave.']);

  it('fills the piece exactly, keeping rests within their bounds', () => {
    const durations = lines.map(() => 1.5);
    // kept holds indices into lines, and starts runs parallel to kept, so a duration is always
    // looked up through kept.
    const { kept, starts } = layoutLines(lines, durations, shape);
    expect(kept).toHaveLength(lines.length);
    const end = starts[starts.length - 1] + durations[kept[kept.length - 1]];
    // With these values the last line must end by 30 - 2.8 = 27.2 s; 1e-9 absorbs floating-point
    // error.
    expect(end).toBeLessThanOrEqual(shape.totalSeconds - shape.minTail + 1e-9);
    for (let k = 1; k < kept.length; k++) {
      const rest = starts[k] - starts[k - 1] - durations[kept[k - 1]];
      expect(rest).toBeGreaterThanOrEqual(lines[kept[k - 1]].minPause - 1e-9);
    }
  });

  it('drops lines in order when the voice runs long, and never fails to fit', () => {
    const kinds = (durations: number[]) => layoutLines(lines, durations, shape).kept.map((i) => lines[i].kind);
    expect(kinds(lines.map((l) => (l.kind === 'affirmation' ? 3.5 : 2)))).toEqual([
      'arrive',
      'breathe',
      'affirmation',
      'affirmation',
      'close',
    ]);
    // Compared with the 3.5 s case, longer affirmations cost the arrive line while two
    // affirmations still stay.
    expect(kinds(lines.map((l) => (l.kind === 'affirmation' ? 5.5 : 2)))).toEqual(['breathe', 'affirmation', 'affirmation', 'close']);
    // At 20 s a line, two lines alone would outlast the 30 s piece, so this checks that breathe
    // survives and that no line starts before the previous one ends.
    for (const seconds of [9, 20]) {
      const durations = lines.map(() => seconds);
      const { kept, starts } = layoutLines(lines, durations, shape);
      expect(kept.map((i) => lines[i].kind)).toContain('breathe');
      expect(starts.every((t, k) => k === 0 || t >= starts[k - 1] + durations[kept[k - 1]])).toBe(true);
    }
  });
});

/**
 * Builds a zero-filled frame behind the header bytes. Offset 21 is where a Xing tag sits in an
 * MPEG-1 mono frame: 4 header bytes plus 17 of side information.
 */
function frame(header: number[], length: number, tag?: string, tagAt = 21): Buffer {
  const f = Buffer.alloc(length);
  Buffer.from(header).copy(f);
  if (tag) f.write(tag, tagAt, 'latin1');
  return f;
}

describe('readMp3Info', () => {
  // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono: 417-byte frames of 1152 samples.
  const v1 = [0xff, 0xfb, 0x90, 0xc4];
  const frames = (n: number) => Array.from({ length: n }, () => frame(v1, 417));

  it('counts MPEG-1 frames of 1152 samples', () => {
    const info = readMp3Info(Buffer.concat(frames(100)));
    expect(info).toMatchObject({
      frames: 100,
      sampleRate: 44100,
      samplesPerFrame: 1152,
      bitrateKbps: 128,
      channels: 1,
      hasVbrHeader: false,
      junkBytes: 0,
    });
    expect(info.durationSeconds).toBeCloseTo((100 * 1152) / 44100, 6);
  });

  it('skips an ID3 tag and a Xing header frame, and counts junk', () => {
    // The last size byte, 0x14, declares 20 bytes of tag content, matching the zero bytes appended
    // after the ten-byte header.
    const id3 = Buffer.concat([Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0014', 'latin1'), Buffer.alloc(20)]);
    const info = readMp3Info(Buffer.concat([id3, frame(v1, 417, 'Xing'), ...frames(50), Buffer.from('junk'), ...frames(10)]));
    expect(info.hasVbrHeader).toBe(true);
    // The Xing frame carries no audio and is left out: 50 + 10 = 60. Reaching the last ten means
    // the reader found the next frame after the junk.
    expect(info.frames).toBe(60);
    expect(info.junkBytes).toBe(4);
  });

  it('reports mixed bitrates as not constant', () => {
    const other = frame([0xff, 0xfb, 0xa0, 0xc4], 522); // 160 kbit/s
    expect(readMp3Info(Buffer.concat([...frames(5), other, ...frames(5)])).bitrateKbps).toBeUndefined();
  });

  it('rejects a file with no frames', () => {
    expect(() => readMp3Info(Buffer.from('not an mp3 at all'))).toThrow();
  });
});

describe('encodeMp3', () => {
  it('writes constant-bitrate mono frames whose count gives the intended length', async () => {
    for (const seconds of [2, 30]) {
      // tone takes seconds, so the sample count is divided by the rate, and the rounding inside
      // tone restores it.
      const mp3 = await encodeMp3(tone(pcmLengthFor(seconds, RATE) / RATE, 0.3), RATE, 64);
      const info = readMp3Info(mp3);
      expect(info).toMatchObject({
        sampleRate: RATE,
        samplesPerFrame: 576,
        bitrateKbps: 64,
        channels: 1,
        hasVbrHeader: false,
        junkBytes: 0,
      });
      // A frame of 576 samples lasts about 26 ms at this rate, so the tolerance is just under two
      // frames.
      expect(Math.abs(info.durationSeconds - seconds)).toBeLessThan(0.05);
      // What a browser estimates from size and bitrate agrees with the frame count.
      expect(Math.abs((mp3.length * 8) / 64000 - seconds)).toBeLessThan(0.05);
    }
  });
});

describe('newMediaName', () => {
  it('is random, URL-safe and recognised only in its exact shape', () => {
    const names = Array.from({ length: 500 }, newMediaName);
    expect(new Set(names).size).toBe(500);
    for (const name of names) expect(isMediaName(name)).toBe(true);
    // Near misses made from a valid name, plus a path, a stray dot and values that are not
    // strings, all of which must give false without throwing.
    for (const bad of ['', '../../etc/passwd', `${names[0]}.mp3`, names[0].slice(1), `${names[0]}/`, 'a'.repeat(21) + '.', null, 42]) {
      expect(isMediaName(bad)).toBe(false);
    }
  });
});
