// Constant-bitrate mono MP3 (LAME through wasm-media-encoders) and a frame reader that
// measures what a player will report as the length.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createEncoder } from 'wasm-media-encoders';

export type Mp3Bitrate = 32 | 40 | 48 | 64 | 80 | 96 | 112 | 128 | 160;

let wasmBytes: Promise<Buffer> | undefined;
let compiled: WebAssembly.Module | undefined;

// Compiled once (on the first encode), then every encoder is a cheap new instance.
async function newEncoder() {
  if (compiled) return createEncoder('audio/mpeg', compiled);
  wasmBytes ??= readFile(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'));
  return createEncoder('audio/mpeg', await wasmBytes, (module) => {
    compiled = module;
  });
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Encodes mono samples (-1..1) as CBR MP3. LAME writes no Xing/Info header in this build,
 * so every frame is audio and players take the length from size and bitrate alone.
 */
export async function encodeMp3(
  samples: Float32Array,
  sampleRate: number,
  bitrate: Mp3Bitrate = 64,
  signal?: AbortSignal,
): Promise<Buffer> {
  // An encoder per call: the instance is stateful and calls may overlap.
  const encoder = await newEncoder();
  encoder.configure({ sampleRate, channels: 1, bitrate });
  const parts: Buffer[] = [];
  const chunk = sampleRate * 2;
  for (let offset = 0; offset < samples.length; offset += chunk) {
    parts.push(Buffer.from(encoder.encode([samples.subarray(offset, Math.min(samples.length, offset + chunk))])));
    if (offset + chunk < samples.length) {
      await yieldToEventLoop();
      signal?.throwIfAborted();
    }
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}

// LAME adds its delay (1105 samples) in front and fills the last frame: about 1440
// samples in all, so a piece meant to last T seconds gets that much less input.
const ENCODER_ADDED_SAMPLES = 1440;

/** Input length for an MP3 whose frames add up to `seconds` (within a quarter frame). */
export function pcmLengthFor(seconds: number, sampleRate: number): number {
  return Math.max(0, Math.round(seconds * sampleRate) - ENCODER_ADDED_SAMPLES);
}

export interface Mp3Info {
  frames: number;
  sampleRate: number;
  samplesPerFrame: number;
  /** frames × samples per frame ÷ sample rate. */
  durationSeconds: number;
  /** The bitrate when every frame has the same one; undefined for VBR. */
  bitrateKbps: number | undefined;
  channels: 1 | 2;
  /** A Xing, Info or VBRI header frame at the start (not counted in `frames`). */
  hasVbrHeader: boolean;
  /** Bytes that were neither tags nor frames. */
  junkBytes: number;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface FrameHeader {
  length: number;
  sampleRate: number;
  samplesPerFrame: number;
  bitrate: number;
  channels: 1 | 2;
  mpeg1: boolean;
}

function parseHeader(buf: Buffer, at: number): FrameHeader | undefined {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (buf[at + 1] >> 3) & 3;
  const layer = (buf[at + 1] >> 1) & 3;
  const bitrateIndex = buf[at + 2] >> 4;
  const rateIndex = (buf[at + 2] >> 2) & 3;
  const padding = (buf[at + 2] >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  const sampleRate = RATES[version][rateIndex];
  const samplesPerFrame = mpeg1 ? 1152 : 576;
  const length = Math.floor(((mpeg1 ? 144 : 72) * bitrate * 1000) / sampleRate) + padding;
  const channels = ((buf[at + 3] >> 6) & 3) === 3 ? 1 : 2;
  return { length, sampleRate, samplesPerFrame, bitrate, channels, mpeg1 };
}

function hasVbrTag(buf: Buffer, at: number, header: FrameHeader): boolean {
  const side = header.mpeg1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const tag = buf.toString('latin1', at + 4 + side, at + 8 + side);
  return tag === 'Xing' || tag === 'Info' || buf.toString('latin1', at + 36, at + 40) === 'VBRI';
}

/** Walks the frames of an MP3 file (MPEG 1, 2 and 2.5 Layer III). */
export function readMp3Info(buf: Buffer): Mp3Info {
  let at = 0;
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
    at = 10 + size + (buf[5] & 0x10 ? 10 : 0);
  }
  let end = buf.length;
  if (end >= 128 && buf.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;

  let frames = 0;
  let junkBytes = 0;
  let hasVbrHeader = false;
  let first: FrameHeader | undefined;
  const bitrates = new Set<number>();
  while (at < end) {
    const header = parseHeader(buf, at);
    if (!header || at + header.length > end) {
      // A frame cut short at the very end still plays; anything else is junk.
      if (header && first) {
        frames++;
        break;
      }
      at++;
      junkBytes++;
      continue;
    }
    if (!first) {
      first = header;
      if (hasVbrTag(buf, at, header)) {
        hasVbrHeader = true;
        at += header.length;
        continue;
      }
    }
    frames++;
    bitrates.add(header.bitrate);
    at += header.length;
  }
  if (!first) throw new Error('no MP3 frames found');
  return {
    frames,
    sampleRate: first.sampleRate,
    samplesPerFrame: first.samplesPerFrame,
    durationSeconds: (frames * first.samplesPerFrame) / first.sampleRate,
    bitrateKbps: bitrates.size === 1 ? [...bitrates][0] : undefined,
    channels: first.channels,
    hasVbrHeader,
    junkBytes,
  };
}
