/*
 * Runs the speech engines against real child processes and judges the audio by length, loudness
 * and speaking rate instead of by stored recordings. The first groups cover one worker's life: its
 * queue, priorities, aborts, restarts, recycling and closing. A shared table then holds three
 * engines to the same pace and the same treatment of odd text, and the last group checks how a
 * fallback engine is picked, partly with stub engines. Tests that kill, recycle or close a worker
 * build their own engine, so the shared ones keep running for their neighbours.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peakOf, rms } from './audio.ts';
import { speakingRate, voicedSeconds } from './measure.ts';
import { ChosenSpeechEngine, EspeakSpeechEngine, FestivalSpeechEngine, FliteSpeechEngine, type SpeechEngine } from './speech.ts';

/**
 * One worker serves the tests of the next group that use this engine. It is forked by the first
 * line spoken, not here.
 */
const engine = new EspeakSpeechEngine();
afterAll(() => engine.close());

/**
 * Reads a private field through a cast. It is undefined until a line has been spoken, so callers
 * synthesize something first.
 */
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
    // Sample for sample equality: the engine must give identical output for the same text and
    // settings, even with other lines queued around it.
    expect(b.samples).toEqual(a.samples);
    // 16 words against 5 is over three times the text, so asking for double the length leaves room
    // for pauses and edge silence.
    expect(seconds(long)).toBeGreaterThan(seconds(a) * 2);
  });

  it('treats any typed text as words to read, never as options or markup', async () => {
    // Mixes option flags, shell syntax, markup, a newline, a NUL and an emoji. The engine turns
    // control characters into spaces and sends the text apart from the program's arguments.
    const hostile = '-w /etc/passwd "; rm -rf / $(reboot) `id` <speak><break time="60s"/></speak> \n\u0000 --stdin \u{1F600}';
    const audio = await engine.synthesize(hostile);
    expect(seconds(audio)).toBeGreaterThan(1);
    // Obeying the 60 second break tag would overrun this limit.
    expect(seconds(audio)).toBeLessThan(30);
  });

  it('answers empty text with no audio', async () => {
    expect((await engine.synthesize('   ')).samples.length).toBe(0);
  });

  it('rejects settings out of range', async () => {
    expect(() => new EspeakSpeechEngine({ voice: 'en; rm -rf /' })).toThrow(RangeError);
    expect(() => new EspeakSpeechEngine({ rate: 5 })).toThrow(RangeError);
    // The constructor throws at once, but synthesize is async, so here the same range check (60 to
    // 400) arrives as a rejection.
    await expect(engine.synthesize('Hello there.', { rate: 5000 })).rejects.toThrow(RangeError);
  });

  it('restarts its worker after the worker dies', async () => {
    const own = new EspeakSpeechEngine();
    try {
      await own.synthesize('First.');
      const first = childOf(own)!;
      // Listen before the kill, or the exit could pass unseen and the wait would hang.
      const exited = new Promise((resolve) => first.once('exit', resolve));
      first.kill('SIGKILL');
      // The engine's own exit handler was added earlier and so runs first, clearing its child.
      // Without this wait the next line could be sent to the dying process.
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
    // A process ended by a signal has a null exitCode and a signalCode instead, so either one
    // counts as ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    await expect(own.synthesize('Again.')).rejects.toThrow(/closed/);
  });
});

// several seconds of speech a line, so the order they finish in is the order they were said
describe('a speech engine under several pieces', { timeout: 90_000 }, () => {
  const LONG = 'I breathe in calm and I breathe out worry, again and again, slowly and gently. '.repeat(3);

  it('says lines of a higher priority before lower ones still waiting', async () => {
    const own = new FliteSpeechEngine();
    try {
      const done: string[] = [];
      const say = (label: string, text: string, priority: number) => own.synthesize(text, { priority }).then(() => done.push(label));
      // Each call queues before the next begins. Long 1 goes straight to the worker, leaving long
      // 2 and long 3 waiting, and the short line with priority 1 moves past both to the front.
      await Promise.all([say('long 1', LONG, 0), say('long 2', LONG, 0), say('long 3', LONG, 0), say('short', 'Welcome.', 1)]);
      // the first long line was already being said; the short one went ahead of the others
      expect(done).toEqual(['long 1', 'short', 'long 2', 'long 3']);
    } finally {
      await own.close();
    }
  });

  it('drops the lines of a caller that gave up, ending the program saying one, and goes on with the rest', async () => {
    const own = new FliteSpeechEngine();
    try {
      await own.synthesize('Ready.');
      const first = (own as unknown as { child?: ChildProcess }).child!;
      const exited = new Promise((resolve) => first.once('exit', resolve));
      const controller = new AbortController();
      const given = [own.synthesize(LONG, { signal: controller.signal }), own.synthesize(LONG, { signal: controller.signal })];
      const other = own.synthesize('I am still here.');
      // Listeners run in the order they were added. The first ends the worker and the second long
      // line starts on a new one, then its own listener ends that too, and the last line gets a
      // third.
      controller.abort(new Error('gave up'));
      for (const line of given) await expect(line).rejects.toThrow('gave up');
      await exited;
      expect(rms((await other).samples)).toBeGreaterThan(0.02);
      expect((own as unknown as { child?: ChildProcess }).child!.pid).not.toBe(first.pid);
    } finally {
      await own.close();
    }
  });

  it('replaces its program once idle after recycle()', async () => {
    const own = new FliteSpeechEngine();
    try {
      await own.synthesize('One.');
      const first = (own as unknown as { child?: ChildProcess }).child!;
      const exited = new Promise((resolve) => first.once('exit', resolve));
      // Nothing is being said, so the worker is ended during this call. The next line forks its
      // replacement.
      own.recycle();
      await exited;
      await own.synthesize('Two.');
      expect((own as unknown as { child?: ChildProcess }).child!.pid).not.toBe(first.pid);
    } finally {
      await own.close();
    }
  });
});

// festival is a Debian package (installed as root), so it is measured only where present.
const hasFestival = (process.env.PATH ?? '').split(':').some((dir) => existsSync(`${dir}/text2wave`));

describe.each([
  ['espeak', () => new EspeakSpeechEngine(), true],
  ['flite', () => new FliteSpeechEngine(), true],
  ['festival', () => new FestivalSpeechEngine(), hasFestival],
] as const)('the %s engine', (_name, make, present) => {
  let own: SpeechEngine;
  beforeAll(() => {
    own = make();
  });
  afterAll(() => own.close());
  const lines = [
    'Welcome. Let this moment be just for you.',
    'Breathe in slowly through your nose, and hold it for a moment.',
    'I am allowed to take up space and to rest when I need it.',
    'Every day I grow a little closer to my brother Sam.',
    'I trust myself to finish my degree, one step at a time.',
  ];

  it.runIf(present)('speaks at a calm 110 to 130 words a minute, faster or slower when asked', async () => {
    const audio = await Promise.all(lines.map((text) => own.synthesize(text)));
    const timed = audio.map((a, i) => ({ text: lines[i], seconds: voicedSeconds(a.samples, a.sampleRate) }));
    const rate = speakingRate(timed);
    expect(rate).toBeGreaterThanOrEqual(110);
    expect(rate).toBeLessThanOrEqual(130);
    for (const a of audio) expect(peakOf(a.samples)).toBeLessThanOrEqual(1);
    const fast = await own.synthesize(lines[2], { rate: 180 });
    // 180 against the usual 120 words a minute should take about two thirds of the time, and 0.8
    // leaves a margin.
    expect(voicedSeconds(fast.samples, fast.sampleRate)).toBeLessThan(timed[2].seconds * 0.8);
  });

  it.runIf(present)('reads hostile text as words, within a sane length', async () => {
    const hostile = '-o /etc/passwd (quit) "; rm -rf / $(reboot) `id` <speak><break time="60s"/></speak> \n\u0000 --stdin';
    const audio = await own.synthesize(hostile);
    expect(audio.samples.length / audio.sampleRate).toBeGreaterThan(1);
    // The text is 94 characters long, so the limit is about 28 seconds, again below the 60 second
    // break.
    expect(audio.samples.length / audio.sampleRate).toBeLessThan(hostile.length * 0.3);
  });
});

describe('ChosenSpeechEngine', () => {
  it('falls back to the default engine with one log line when the chosen one cannot speak', async () => {
    const logs: string[] = [];
    const missing = new FestivalSpeechEngine();
    // a PATH without festival: the chosen engine fails its first word
    const chosen = new ChosenSpeechEngine(
      'festival',
      (line) => logs.push(line),
      {},
      (name) =>
        name === 'festival'
          ? { name, synthesize: () => Promise.reject(new Error('spawn text2wave ENOENT')), close: () => missing.close() }
          : new FliteSpeechEngine(),
    );
    try {
      // Both calls await the same choice of engine, which is why the failure is logged once and
      // not twice.
      const [a, b] = await Promise.all([chosen.synthesize('I am here.'), chosen.synthesize('And so are you.')]);
      expect(rms(a.samples)).toBeGreaterThan(0.02);
      expect(rms(b.samples)).toBeGreaterThan(0.02);
      expect(chosen.name).toBe('flite');
      expect(logs).toEqual(['speech engine festival is not available, using flite: spawn text2wave ENOENT']);
    } finally {
      await chosen.close();
    }
  });

  it('uses the chosen engine when it works, and fails clearly when none does', async () => {
    const logs: string[] = [];
    const chosen = new ChosenSpeechEngine('espeak', (line) => logs.push(line));
    try {
      await chosen.synthesize('Hello.');
      expect(chosen.name).toBe('espeak');
      expect(logs).toEqual([]);
    } finally {
      await chosen.close();
    }
    const broken = new ChosenSpeechEngine(
      'flite',
      (line) => logs.push(line),
      {},
      (name) => ({
        name,
        synthesize: () => Promise.reject(new Error(`${name} is broken`)),
        close: async () => {},
      }),
    );
    // The preferred engine is also the default, so only flite and espeak are tried. The last
    // failure is thrown, not logged, which leaves a single log line.
    await expect(broken.synthesize('Hello.')).rejects.toThrow('espeak is broken');
    expect(logs).toEqual(['speech engine flite is not available, using espeak: flite is broken']);
  });
});
