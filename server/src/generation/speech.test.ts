import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { peakOf, rms } from './audio.ts';
import { EspeakSpeechEngine } from './speech.ts';

const engine = new EspeakSpeechEngine();
afterAll(() => engine.close());

const childOf = (e: EspeakSpeechEngine) => (e as unknown as { child?: ChildProcess }).child;
const seconds = (a: { samples: Float32Array; sampleRate: number }) => a.samples.length / a.sampleRate;

describe('EspeakSpeechEngine', () => {
  it('speaks a sentence as audible, unclipped audio of a plausible length', async () => {
    const audio = await engine.synthesize('Breathe in slowly, and gently let it go.');
    expect(audio.sampleRate).toBe(22050);
    expect(seconds(audio)).toBeGreaterThan(1.5);
    expect(seconds(audio)).toBeLessThan(6);
    expect(rms(audio.samples)).toBeGreaterThan(0.02);
    expect(peakOf(audio.samples)).toBeLessThan(1);
  });

  it('says the same text the same way, and longer text takes longer', async () => {
    const [a, b, long] = await Promise.all([
      engine.synthesize('I am calm and steady.'),
      engine.synthesize('I am calm and steady.'),
      engine.synthesize('I am calm and steady, and I carry this calm with me through my whole day.'),
    ]);
    expect(b.samples).toEqual(a.samples);
    expect(seconds(long)).toBeGreaterThan(seconds(a) * 2);
  });

  it('treats any typed text as words to read, never as options or markup', async () => {
    const hostile = '-w /etc/passwd "; rm -rf / $(reboot) `id` <speak><break time="60s"/></speak> \n\u0000 --stdin \u{1F600}';
    const audio = await engine.synthesize(hostile);
    expect(seconds(audio)).toBeGreaterThan(1);
    expect(seconds(audio)).toBeLessThan(30);
  });

  it('answers empty text with no audio', async () => {
    expect((await engine.synthesize('   ')).samples.length).toBe(0);
  });

  it('rejects settings out of range', async () => {
    expect(() => new EspeakSpeechEngine({ voice: 'en; rm -rf /' })).toThrow(RangeError);
    expect(() => new EspeakSpeechEngine({ rate: 5 })).toThrow(RangeError);
    await expect(engine.synthesize('Hello there.', { pitch: 500 })).rejects.toThrow(RangeError);
  });

  it('restarts its worker after the worker dies', async () => {
    const own = new EspeakSpeechEngine();
    try {
      await own.synthesize('First.');
      const first = childOf(own)!;
      const exited = new Promise((resolve) => first.once('exit', resolve));
      first.kill('SIGKILL');
      await exited;
      const audio = await own.synthesize('I am still here.');
      expect(rms(audio.samples)).toBeGreaterThan(0.02);
      expect(childOf(own)!.pid).not.toBe(first.pid);
    } finally {
      await own.close();
    }
  });

  it('ends its worker on close and refuses work afterwards', async () => {
    const own = new EspeakSpeechEngine();
    await own.synthesize('Hello.');
    const child = childOf(own)!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await own.close();
    await exited;
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    await expect(own.synthesize('Again.')).rejects.toThrow(/closed/);
  });
});
