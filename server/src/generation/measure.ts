// Measurements of speech: how fast it is said, where it is voiced, how bright it sounds.

/** Words as a listener counts them: runs of letters or digits ("don't" is one). */
export function countWords(text: string): number {
  return text.match(/[\p{L}\p{N}]+(?:['’][\p{L}]+)*/gu)?.length ?? 0;
}

/**
 * Seconds from the first to the last moment the line is audible (10 ms windows within
 * 40 dB of its loudest), so leading and trailing silence do not count.
 */
export function voicedSeconds(samples: Float32Array, sampleRate: number, floorDb = -40): number {
  const window = Math.max(1, Math.round(sampleRate / 100));
  const levels: number[] = [];
  for (let at = 0; at < samples.length; at += window) {
    let sum = 0;
    const end = Math.min(samples.length, at + window);
    for (let i = at; i < end; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / (end - at)));
  }
  const loudest = Math.max(0, ...levels);
  if (loudest === 0) return 0;
  const floor = loudest * 10 ** (floorDb / 20);
  const first = levels.findIndex((l) => l >= floor);
  let last = levels.length - 1;
  while (last > first && levels[last] < floor) last--;
  return ((last - first + 1) * window) / sampleRate;
}

/**
 * Speaking rate in words a minute: all the words said over all the time spent saying
 * them, each line timed from its first to its last audible moment (rests between lines
 * are not speech; pauses inside a line are).
 */
export function speakingRate(lines: ReadonlyArray<{ text: string; seconds: number }>): number {
  let words = 0;
  let seconds = 0;
  for (const line of lines) {
    words += countWords(line.text);
    seconds += line.seconds;
  }
  return seconds > 0 ? (words * 60) / seconds : 0;
}

export interface Segment {
  start: number;
  end: number;
}

export interface SegmentOptions {
  /** Only energy above this frequency counts (the pad of a meditation lies below it). */
  highPassHz?: number;
  /** Windows within this many dB of the loudest count as voiced. */
  floorDb?: number;
  /** Shorter silences are taken as part of the same stretch. */
  bridgeSeconds?: number;
  /** Shorter stretches are dropped (clicks, reverberation). */
  minSeconds?: number;
}

/** Voiced stretches of a mixed piece, found from its energy above `highPassHz`. */
export function voicedSegments(samples: Float32Array, sampleRate: number, options: SegmentOptions = {}): Segment[] {
  const { highPassHz = 3000, floorDb = -30, bridgeSeconds = 0.7, minSeconds = 0.15 } = options;
  // Two Butterworth high-pass stages (24 dB an octave) keep a low pad out of the envelope.
  const w0 = (2 * Math.PI * highPassHz) / sampleRate;
  const alpha = Math.sin(w0) / (2 * Math.SQRT1_2);
  const a0 = 1 + alpha;
  const b0 = (1 + Math.cos(w0)) / 2 / a0;
  const b1 = -(1 + Math.cos(w0)) / a0;
  const a1 = (-2 * Math.cos(w0)) / a0;
  const a2 = (1 - alpha) / a0;
  const window = Math.max(1, Math.round(sampleRate / 100));
  const levels = new Float64Array(Math.ceil(samples.length / window));
  const state = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < samples.length; i++) {
    let x = samples[i];
    for (let stage = 0; stage < 2; stage++) {
      const o = stage * 4;
      const y = b0 * x + b1 * state[o] + b0 * state[o + 1] - a1 * state[o + 2] - a2 * state[o + 3];
      state[o + 1] = state[o];
      state[o] = x;
      state[o + 3] = state[o + 2];
      state[o + 2] = y;
      x = y;
    }
    levels[(i / window) | 0] += x * x;
  }
  let loudest = 0;
  for (const l of levels) loudest = Math.max(loudest, l);
  if (loudest === 0) return [];
  const floor = loudest * 10 ** (floorDb / 10);
  const seconds = window / sampleRate;
  const segments: Segment[] = [];
  for (let w = 0; w < levels.length; w++) {
    if (levels[w] < floor) continue;
    const start = w * seconds;
    const last = segments.at(-1);
    if (last && start - last.end <= bridgeSeconds) last.end = start + seconds;
    else segments.push({ start, end: start + seconds });
  }
  return segments.filter((s) => s.end - s.start >= minSeconds);
}

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/** Average power spectrum (Hann windows of `size`, half overlapping); bin k is k·rate/size Hz. */
export function powerSpectrum(samples: Float32Array, size = 2048): Float64Array {
  const power = new Float64Array(size / 2 + 1);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let frames = 0;
  for (let at = 0; at + size <= samples.length; at += size / 2) {
    for (let i = 0; i < size; i++) {
      re[i] = samples[at + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k <= size / 2; k++) power[k] += re[k] * re[k] + im[k] * im[k];
    frames++;
  }
  if (frames > 0) for (let k = 0; k < power.length; k++) power[k] /= frames;
  return power;
}

/**
 * The frequency above which the voice's spectrum (averaged in third-octave bands) stays
 * more than `dropDb` under its average level from 1 to 3 kHz: how far up its brightness
 * reaches. Capped by half the sample rate.
 */
export function rollOffHz(samples: Float32Array, sampleRate: number, dropDb = 20): number {
  const size = 2048;
  const power = powerSpectrum(samples, size);
  const hz = sampleRate / size;
  const bandLevel = (from: number, to: number) => {
    let sum = 0;
    let n = 0;
    for (let k = Math.ceil(from / hz); k <= Math.min(power.length - 1, Math.floor(to / hz)); k++) {
      sum += power[k];
      n++;
    }
    return n > 0 ? sum / n : 0;
  };
  const reference = bandLevel(1000, 3000);
  if (reference === 0) return 0;
  const threshold = reference * 10 ** (-dropDb / 10);
  const nyquist = sampleRate / 2;
  let edge = 3000;
  for (let centre = 3000; centre * 2 ** (1 / 6) <= nyquist; centre *= 2 ** (1 / 12)) {
    if (bandLevel(centre * 2 ** (-1 / 6), centre * 2 ** (1 / 6)) >= threshold) edge = centre;
  }
  return edge;
}
