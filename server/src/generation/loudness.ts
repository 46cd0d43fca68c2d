// Loudness and true peak of mono audio as EBU R128 measures them (ITU-R BS.1770-4):
// K-weighting, 400 ms blocks every 100 ms, an absolute gate at -70 LUFS and a relative
// gate 10 LU under the ungated level; true peak from 4x oversampling.

export interface Biquad {
  b: [number, number, number];
  a: [number, number];
}

/**
 * The two K-weighting stages (high shelf, then high pass) for any sample rate, from the
 * analogue prototype of the 48 kHz coefficients given in BS.1770.
 */
export function kWeightingFilters(sampleRate: number): [Biquad, Biquad] {
  let f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  let q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / sampleRate);
  const vh = 10 ** (gainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf: Biquad = {
    b: [(vh + (vb * k) / q + k * k) / a0, (2 * (k * k - vh)) / a0, (vh - (vb * k) / q + k * k) / a0],
    a: [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0],
  };
  f0 = 38.13547087602444;
  q = 0.5003270373238773;
  k = Math.tan((Math.PI * f0) / sampleRate);
  a0 = 1 + k / q + k * k;
  const highPass: Biquad = { b: [1, -2, 1], a: [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0] };
  return [shelf, highPass];
}

/** Sum of squares of the K-weighted signal over consecutive 100 ms segments. */
function segmentEnergies(samples: Float32Array, sampleRate: number): { sums: Float64Array; segment: number } {
  const [s, h] = kWeightingFilters(sampleRate);
  const segment = Math.round(sampleRate / 10);
  const count = Math.floor(samples.length / segment);
  const sums = new Float64Array(count);
  // Direct form I, both stages in one pass.
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0,
    z1 = 0,
    z2 = 0;
  const [sb0, sb1, sb2] = s.b;
  const [sa1, sa2] = s.a;
  const [ha1, ha2] = h.a;
  for (let n = 0; n < count; n++) {
    let sum = 0;
    for (let i = n * segment, end = i + segment; i < end; i++) {
      const x = samples[i];
      const y = sb0 * x + sb1 * x1 + sb2 * x2 - sa1 * y1 - sa2 * y2;
      x2 = x1;
      x1 = x;
      const z = y - 2 * y1 + y2 - ha1 * z1 - ha2 * z2;
      y2 = y1;
      y1 = y;
      z2 = z1;
      z1 = z;
      sum += z * z;
    }
    sums[n] = sum;
  }
  return { sums, segment };
}

const toLufs = (meanSquare: number) => (meanSquare > 0 ? -0.691 + 10 * Math.log10(meanSquare) : -Infinity);

/** Mean squares of the 400 ms gating blocks (75 % overlap). */
export function blockMeanSquares(samples: Float32Array, sampleRate: number): Float64Array {
  const { sums, segment } = segmentEnergies(samples, sampleRate);
  const blocks = new Float64Array(Math.max(0, sums.length - 3));
  for (let j = 0; j < blocks.length; j++) blocks[j] = (sums[j] + sums[j + 1] + sums[j + 2] + sums[j + 3]) / (4 * segment);
  return blocks;
}

/** Gated integrated loudness in LUFS; -Infinity for silence or audio under 400 ms. */
export function integratedLoudness(samples: Float32Array, sampleRate: number): number {
  const blocks = blockMeanSquares(samples, sampleRate);
  const absolute = 10 ** ((-70 + 0.691) / 10);
  let sum = 0;
  let n = 0;
  for (const z of blocks)
    if (z > absolute) {
      sum += z;
      n++;
    }
  if (n === 0) return -Infinity;
  const relative = sum / n / 10;
  sum = 0;
  n = 0;
  for (const z of blocks)
    if (z > absolute && z > relative) {
      sum += z;
      n++;
    }
  return toLufs(sum / n);
}

// 4x interpolation: a Kaiser-windowed sinc, 12 taps per phase (BS.1770 uses 48 in all).
const PHASES = 4;
const TAPS = 12;
const POLYPHASE: Float64Array[] = (() => {
  const beta = 5;
  const besselI0 = (x: number) => {
    let sum = 1,
      term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (x / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  };
  const half = TAPS / 2;
  return Array.from({ length: PHASES }, (_, p) => {
    // Tap t weighs input i-half+1+t for the point i + p/4, at distance u from it.
    const taps = new Float64Array(TAPS);
    let sum = 0;
    for (let t = 0; t < TAPS; t++) {
      const u = p / PHASES + half - 1 - t;
      const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
      const r = u / half;
      taps[t] = sinc * (besselI0(beta * Math.sqrt(Math.max(0, 1 - r * r))) / besselI0(beta));
      sum += taps[t];
    }
    for (let t = 0; t < TAPS; t++) taps[t] /= sum;
    return taps;
  });
})();

/**
 * For each sample, the largest magnitude of the 4x-oversampled signal in the interval it
 * starts (the sample itself and three points after it, shifted by the filter's delay).
 */
export function oversampledPeaks(samples: Float32Array): Float32Array {
  const out = new Float32Array(samples.length);
  const n = samples.length;
  const half = TAPS / 2;
  const [p1, p2, p3] = [POLYPHASE[1], POLYPHASE[2], POLYPHASE[3]];
  // The padded copy spares the inner loop any bounds checks.
  const padded = new Float32Array(n + TAPS);
  padded.set(samples, half - 1);
  for (let i = 0; i < n; i++) {
    // Phase 0 is the sample itself; inputs i-half+1 .. i+half give the other three.
    let v1 = 0,
      v2 = 0,
      v3 = 0;
    for (let t = 0; t < TAPS; t++) {
      const x = padded[i + t];
      v1 += p1[t] * x;
      v2 += p2[t] * x;
      v3 += p3[t] * x;
    }
    out[i] = Math.max(Math.abs(samples[i]), Math.abs(v1), Math.abs(v2), Math.abs(v3));
  }
  return out;
}

export function truePeak(samples: Float32Array): number {
  const peaks = oversampledPeaks(samples);
  let max = 0;
  for (let i = 0; i < peaks.length; i++) if (peaks[i] > max) max = peaks[i];
  return max;
}

export const toDb = (linear: number) => 20 * Math.log10(linear);

export function truePeakDb(samples: Float32Array): number {
  return toDb(truePeak(samples));
}
