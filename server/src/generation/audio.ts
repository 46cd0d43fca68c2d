// Sound on Float32Array buffers: the ambient pad, speech clean-up and the final mix.
import { integratedLoudness, oversampledPeaks } from './loudness.ts';

const TABLE_SIZE = 4096;

function buildTable(harmonics: number[]): Float32Array {
  // One cycle, plus a guard sample so interpolation never wraps inside the loop.
  const table = new Float32Array(TABLE_SIZE + 1);
  let peak = 0;
  for (let i = 0; i <= TABLE_SIZE; i++) {
    let v = 0;
    for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE_SIZE);
    table[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  for (let i = 0; i <= TABLE_SIZE; i++) table[i] /= peak;
  return table;
}

/** A warm, soft tone: strong fundamental, quickly falling overtones. */
export const PAD_TABLE = buildTable([1, 0.42, 0.2, 0.1, 0.05, 0.025]);
export const SINE_TABLE = buildTable([1]);

/** Adds `gain ×` a wavetable tone to `out[from..to)`, read with a phase accumulator. */
function addTone(
  out: Float32Array,
  from: number,
  to: number,
  frequency: number,
  sampleRate: number,
  gain: (i: number) => number,
  phase0: number,
  table: Float32Array,
): void {
  const step = (frequency * TABLE_SIZE) / sampleRate;
  let phase = phase0 * TABLE_SIZE;
  // Gain changes slowly: evaluate it every 64 samples and ramp between.
  for (let block = from; block < to; block += 64) {
    const end = Math.min(to, block + 64);
    const g0 = gain(block);
    const g1 = gain(end);
    const dg = (g1 - g0) / (end - block);
    let g = g0;
    for (let i = block; i < end; i++) {
      const index = phase | 0;
      const frac = phase - index;
      const a = table[index];
      out[i] += g * (a + frac * (table[index + 1] - a));
      phase += step;
      if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
      g += dg;
    }
  }
}

const midi = (note: number) => 440 * 2 ** ((note - 69) / 12);

// A slow, unresolved loop in D major: Dmaj7, Bm7, Gmaj7, A6sus.
const CHORDS = [
  [50, 57, 61, 66],
  [47, 54, 57, 62],
  [43, 50, 54, 59],
  [45, 52, 57, 59],
];

export interface PadOptions {
  sampleRate: number;
  /** Length of one chord, swells included. */
  chordSeconds?: number;
  /** Rotates the chord loop so different pieces start differently. */
  seed?: number;
  /** Aborted: rendering stops at its next pause. */
  signal?: AbortSignal;
}

const yieldToEventLoop = async (signal?: AbortSignal) => {
  await new Promise<void>((resolve) => setImmediate(resolve));
  signal?.throwIfAborted();
};

/**
 * An ambient pad of slowly swelling chords, peak about 1. It holds nothing above
 * 1.4 kHz, so it is rendered at half rate and interpolated up; it yields between
 * chords so a long piece does not hold up the event loop.
 */
export async function renderPad(length: number, options: PadOptions): Promise<Float32Array> {
  const fullRate = options.sampleRate;
  const sampleRate = fullRate / 2;
  const fullLength = length;
  length = Math.ceil(length / 2) + 1;
  const chordSamples = Math.max(1, Math.round((options.chordSeconds ?? 9) * sampleRate));
  const overlap = Math.round(chordSamples * 0.45);
  const out = new Float32Array(length);
  const first = Math.abs(options.seed ?? 0) % CHORDS.length;
  for (let start = -overlap, k = 0; start < length; start += chordSamples, k++) {
    const chord = CHORDS[(first + k) % CHORDS.length];
    const from = Math.max(0, start);
    const to = Math.min(length, start + chordSamples + overlap);
    const span = chordSamples + overlap;
    // Swell: raised-cosine-like rise and fall made from squares, no per-sample trig.
    const envelope = (i: number) => {
      const x = Math.min(1, Math.max(0, (i - start) / span));
      const rise = Math.min(1, x / 0.4);
      const fall = Math.min(1, (1 - x) / 0.45);
      const r = rise * rise * (3 - 2 * rise);
      const f = fall * fall * (3 - 2 * fall);
      return r * f;
    };
    chord.forEach((note, n) => {
      const f = midi(note);
      const level = (n === 0 ? 1.4 : 1) / chord.length;
      // Each note breathes on its own slow cycle (read from the sine table, not Math.sin).
      const lfoRate = 0.05 + n * 0.013;
      const lfoOffset = n * 0.29 + k * 0.17;
      const gain = (i: number) => {
        const cycle = ((i / sampleRate) * lfoRate + lfoOffset) % 1;
        return envelope(i) * level * (0.85 + 0.15 * SINE_TABLE[(cycle * TABLE_SIZE) | 0]);
      };
      // Two slightly detuned voices per note give a slow chorus.
      addTone(out, from, to, f * 0.9975, sampleRate, gain, (n * 0.37) % 1, PAD_TABLE);
      addTone(out, from, to, f * 1.0025, sampleRate, gain, (n * 0.61 + 0.5) % 1, PAD_TABLE);
      if (n === chord.length - 1) {
        addTone(out, from, to, f * 2, sampleRate, (i) => gain(i) * 0.12, 0.25, SINE_TABLE);
      }
    });
    await yieldToEventLoop(options.signal);
  }
  const up = resample(lowPass(out, sampleRate, 1400), sampleRate, fullRate);
  return normalize(up.length === fullLength ? up : fitLength(up, fullLength), 1);
}

function fitLength(buffer: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  out.set(buffer.subarray(0, length));
  return out;
}

/** One-pole low-pass, in place. */
export function lowPass(buffer: Float32Array, sampleRate: number, cutoff: number): Float32Array {
  const a = 1 - Math.exp((-2 * Math.PI * cutoff) / sampleRate);
  let y = 0;
  for (let i = 0; i < buffer.length; i++) {
    y += a * (buffer[i] - y);
    buffer[i] = y;
  }
  return buffer;
}

export function peakOf(buffer: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < buffer.length; i++) {
    const v = Math.abs(buffer[i]);
    if (v > peak) peak = v;
  }
  return peak;
}

export function rms(buffer: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
  return buffer.length > 0 ? Math.sqrt(sum / buffer.length) : 0;
}

export function normalize(buffer: Float32Array, target: number): Float32Array {
  const peak = peakOf(buffer);
  if (peak > 0) {
    const k = target / peak;
    for (let i = 0; i < buffer.length; i++) buffer[i] *= k;
  }
  return buffer;
}

/**
 * Band-limited resampling (Hann-windowed sinc, 16 zero crossings a side): nothing above
 * the lower rate's half is left to alias, so a 16 kHz voice gains no hiss at 22.05 kHz.
 */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const length = Math.max(0, Math.round((samples.length * to) / from));
  const out = new Float32Array(length);
  // Cut-off just under the lower Nyquist, in input samples.
  const cutoff = Math.min(1, to / from) * 0.95;
  const half = Math.ceil(16 / cutoff);
  const taps = 2 * half;
  // Output i sits at input i*from/to: its fraction takes one of to/gcd values, so the
  // kernel for each is computed once.
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const phases = to / gcd(from, to);
  const table = new Float32Array(phases * taps);
  for (let p = 0; p < phases; p++) {
    const frac = p / phases;
    let weights = 0;
    for (let t = 0; t < taps; t++) {
      const d = frac + half - 1 - t;
      const u = d * cutoff;
      const w = (u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u)) * (0.5 + 0.5 * Math.cos((Math.PI * d) / (half + 1)));
      table[p * taps + t] = w;
      weights += w;
    }
    for (let t = 0; t < taps; t++) table[p * taps + t] /= weights;
  }
  const padded = new Float32Array(samples.length + taps + 1);
  padded.set(samples, half - 1);
  const step = from / gcd(from, to);
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const centre = Math.floor(position / phases);
    const k = (position - centre * phases) * taps;
    let sum = 0;
    for (let t = 0; t < taps; t++) sum += table[k + t] * padded[centre + t];
    out[i] = sum;
  }
  return out;
}

/** Cuts leading and trailing near-silence, keeping a short margin, with tiny fades. */
export function trimSilence(samples: Float32Array, sampleRate: number, threshold = 0.01): Float32Array {
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]) < threshold) start++;
  while (end > start && Math.abs(samples[end - 1]) < threshold) end--;
  const margin = Math.round(sampleRate * 0.03);
  const out = samples.slice(Math.max(0, start - margin), Math.min(samples.length, end + margin));
  const edge = Math.min(Math.round(sampleRate * 0.008), out.length >> 1);
  for (let i = 0; i < edge; i++) {
    out[i] *= i / edge;
    out[out.length - 1 - i] *= i / edge;
  }
  return out;
}

/** A small room around the voice: four combs and two all-passes (Schroeder). */
export function addRoom(buffer: Float32Array, sampleRate: number, mix: number): Float32Array {
  const scale = sampleRate / 44100;
  const combs = [1557, 1617, 1491, 1422].map((d) => Math.round(d * scale));
  const allpasses = [225, 556].map((d) => Math.round(d * scale));
  const wet = new Float32Array(buffer.length);
  for (const delay of combs) {
    const line = new Float32Array(delay);
    let p = 0;
    let damp = 0;
    for (let i = 0; i < buffer.length; i++) {
      const y = line[p];
      damp = y * 0.6 + damp * 0.4;
      line[p] = buffer[i] + damp * 0.7;
      wet[i] += y * 0.25;
      if (++p === delay) p = 0;
    }
  }
  for (const delay of allpasses) {
    const line = new Float32Array(delay);
    let p = 0;
    for (let i = 0; i < wet.length; i++) {
      const y = line[p];
      const x = wet[i];
      line[p] = x + y * 0.5;
      wet[i] = y - x * 0.5;
      if (++p === delay) p = 0;
    }
  }
  for (let i = 0; i < buffer.length; i++) buffer[i] = buffer[i] * (1 - mix) + wet[i] * mix;
  return buffer;
}

export interface SpeechPlacement {
  samples: Float32Array;
  /** Start, in seconds from the beginning of the piece. */
  at: number;
}

export interface MixOptions {
  sampleRate: number;
  /** Exact length of the result, in samples. */
  length: number;
  speech: SpeechPlacement[];
  fadeInSeconds: number;
  fadeOutSeconds: number;
  /** How far the pad sits under the voice, in LU, before it dips under speech. */
  padBelowVoiceLu?: number;
  chordSeconds?: number;
  seed?: number;
  signal?: AbortSignal;
}

/** Loudness of the finished pieces, and the highest true peak they may reach. */
export const TARGET_LUFS = -18;
// Encoded and decoded again (mpg123), the pieces read 0.45 dB lower: aim a little above.
const MIX_LUFS = TARGET_LUFS + 0.2;
export const CEILING_DBTP = -1.5;
// The limiter aims lower than the ceiling: MP3 encoding adds a few tenths of a dB of peak.
const LIMITER_DBTP = -2.3;
const VOICE_LUFS = -20;

/** Loudness of a short line: gated loudness when it is long enough, else from its RMS. */
function lineLoudness(samples: Float32Array, sampleRate: number): number {
  const gated = integratedLoudness(samples, sampleRate);
  if (Number.isFinite(gated)) return gated;
  const r = rms(samples);
  return r > 0 ? 20 * Math.log10(r) - 0.691 : -Infinity;
}

/**
 * Lookahead limiter on true peak: the gain reaches its lowest 5 ms before an over and
 * recovers over about 80 ms, so no sample (nor any point between samples) exceeds
 * `ceiling` (linear) by more than the interpolation error.
 */
export function limitTruePeak(buffer: Float32Array, sampleRate: number, ceiling: number, peaks = oversampledPeaks(buffer)): Float32Array {
  const n = buffer.length;
  const look = Math.max(1, Math.round(sampleRate * 0.005));
  const release = 1 - Math.exp(-1 / (0.08 * sampleRate));
  // Sliding minimum of the needed gain over [i, i + look), by a monotonic queue.
  const need = (i: number) => (i < n && peaks[i] > ceiling ? ceiling / peaks[i] : 1);
  const queue = new Int32Array(n + look);
  let head = 0;
  let tail = 0;
  const held = new Float32Array(n);
  for (let j = 0; j < n + look - 1; j++) {
    if (j < n) {
      const v = need(j);
      while (tail > head && need(queue[tail - 1]) >= v) tail--;
      queue[tail++] = j;
    }
    const i = j - look + 1;
    if (i < 0) continue;
    while (queue[head] < i) head++;
    held[i] = tail > head ? need(queue[head]) : 1;
  }
  // Release, then a moving average of `look` samples so the gain glides down in time.
  let s = 1;
  for (let i = 0; i < n; i++) {
    s = Math.min(held[i], s + (1 - s) * release);
    held[i] = s;
  }
  // Before the start the gain holds its first value, which already covers the first overs.
  const window = new Float32Array(look).fill(held[0] ?? 1);
  let sum = look * (held[0] ?? 1);
  for (let i = 0; i < n; i++) {
    sum += held[i] - window[i % look];
    window[i % look] = held[i];
    buffer[i] *= sum / look;
  }
  return buffer;
}

/**
 * Brings a finished piece to `targetLufs` integrated loudness with its true peak under
 * `ceilingDbtp`; limiting lowers the loudness a little, so the gain is corrected and the
 * limiter run again from the original.
 */
export function normalizeLoudness(
  buffer: Float32Array,
  sampleRate: number,
  targetLufs = MIX_LUFS,
  ceilingDbtp = LIMITER_DBTP,
): Float32Array {
  const measured = integratedLoudness(buffer, sampleRate);
  if (!Number.isFinite(measured)) return buffer;
  const ceiling = 10 ** (ceilingDbtp / 20);
  let gainDb = targetLufs - measured;
  let out = buffer;
  const peaks = oversampledPeaks(buffer);
  let highest = 0;
  for (let i = 0; i < peaks.length; i++) if (peaks[i] > highest) highest = peaks[i];
  for (let pass = 0; pass < 3; pass++) {
    const k = 10 ** (gainDb / 20);
    out = new Float32Array(buffer.length);
    for (let i = 0; i < buffer.length; i++) out[i] = buffer[i] * k;
    // Nothing to limit: the gain alone is exact.
    if (highest * k <= ceiling) break;
    // Peaks scale with the gain, so they are measured once.
    limitTruePeak(out, sampleRate, ceiling / k, peaks);
    const error = targetLufs - integratedLoudness(out, sampleRate);
    if (Math.abs(error) < 0.15) break;
    gainDb += error;
  }
  return out;
}

// A pad depends only on its length, rate, chord length and where the loop starts, so the
// short ones (every sample) are kept and shared; they are only read.
const PAD_CACHE_BYTES = 24 * 1024 * 1024;
const PAD_CACHE_MAX_SECONDS = 60;
const padCache = new Map<string, { pad: Float32Array; padLoudness: number }>();

async function padFor(length: number, options: PadOptions): Promise<{ pad: Float32Array; padLoudness: number }> {
  const cacheable = length <= PAD_CACHE_MAX_SECONDS * options.sampleRate;
  const key = `${length}/${options.sampleRate}/${options.chordSeconds ?? 9}/${Math.abs(options.seed ?? 0) % CHORDS.length}`;
  const kept = cacheable ? padCache.get(key) : undefined;
  if (kept) {
    padCache.delete(key);
    padCache.set(key, kept);
    return kept;
  }
  const pad = await renderPad(length, options);
  const made = { pad, padLoudness: integratedLoudness(pad, options.sampleRate) };
  if (cacheable) {
    padCache.set(key, made);
    let bytes = 0;
    for (const entry of padCache.values()) bytes += entry.pad.byteLength;
    for (const [oldest, entry] of padCache) {
      if (bytes <= PAD_CACHE_BYTES) break;
      padCache.delete(oldest);
      bytes -= entry.pad.byteLength;
    }
  }
  return made;
}

export async function mixMeditation(options: MixOptions): Promise<Float32Array> {
  const { sampleRate, length } = options;
  const voice = new Float32Array(length);
  const tail = Math.round(sampleRate * 1.2);
  for (const { samples, at } of options.speech) {
    // Every line at the same loudness, so no line stands out or falls away.
    const loudness = lineLoudness(samples, sampleRate);
    const level = Number.isFinite(loudness) ? 10 ** ((VOICE_LUFS - loudness) / 20) : 0;
    // The room is added line by line (with its tail) rather than over the whole piece.
    const line = new Float32Array(samples.length + tail);
    for (let i = 0; i < samples.length; i++) line[i] = samples[i] * level;
    addRoom(line, sampleRate, 0.14);
    const offset = Math.round(at * sampleRate);
    const n = Math.min(line.length, length - offset);
    for (let i = 0; i < n; i++) if (offset + i >= 0) voice[offset + i] += line[i];
    await yieldToEventLoop(options.signal);
  }
  // The pad dips a little under the voice and comes back up in the pauses.
  const block = Math.round(sampleRate * 0.02);
  const duck = new Float32Array(Math.ceil(length / block) + 1);
  let duckLevel = 1;
  for (let b = 0; b < duck.length; b++) {
    let loud = 0;
    for (let i = b * block, end = Math.min(length, i + block); i < end; i++) loud = Math.max(loud, Math.abs(voice[i]));
    const target = loud > 0.02 ? 0.55 : 1;
    duckLevel += (target - duckLevel) * (target < duckLevel ? 0.25 : 0.04);
    duck[b] = duckLevel;
  }

  const { pad, padLoudness } = await padFor(length, {
    sampleRate,
    chordSeconds: options.chordSeconds,
    seed: options.seed,
    signal: options.signal,
  });
  const padLevel = Number.isFinite(padLoudness) ? 10 ** ((VOICE_LUFS - (options.padBelowVoiceLu ?? 11) - padLoudness) / 20) : 0;
  const out = new Float32Array(length);
  const fadeIn = Math.round(options.fadeInSeconds * sampleRate);
  const fadeOut = Math.round(options.fadeOutSeconds * sampleRate);
  for (let i = 0; i < length; i++) {
    const b = i / block;
    const j = b | 0;
    const d = duck[j] + (b - j) * ((duck[j + 1] ?? duck[j]) - duck[j]);
    let v = voice[i] + pad[i] * padLevel * d;
    if (i < fadeIn) {
      const x = i / fadeIn;
      v *= x * x;
    }
    const left = length - 1 - i;
    if (left < fadeOut) {
      const x = left / fadeOut;
      v *= x * x;
    }
    out[i] = v;
  }
  await yieldToEventLoop(options.signal);
  return normalizeLoudness(out, sampleRate);
}
