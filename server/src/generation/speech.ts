// Text to speech behind a small interface. Each engine is a separate program in a child
// process: the request thread stays free, and the engines' licences stay apart from ours.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';

export interface SpeechOptions {
  /** Speaking rate in words a minute (each engine's own scale, calibrated to roughly that). */
  rate?: number;
  /** Lines of a higher priority are said before lower ones still waiting. */
  priority?: number;
  /** Aborted: the line is dropped, and a program already saying it is ended. */
  signal?: AbortSignal;
}

export interface SpeechAudio {
  samples: Float32Array;
  sampleRate: number;
}

export interface SpeechEngine {
  /** Which engine speaks, e.g. "flite". */
  readonly name: string;
  synthesize(text: string, options?: SpeechOptions): Promise<SpeechAudio>;
  /** Replaces the engine's programs with fresh ones once they are idle (their memory only grows). */
  recycle?(): void;
  close(): Promise<void>;
}

export const SPEECH_ENGINE_NAMES = ['flite', 'espeak', 'festival'] as const;
export type SpeechEngineName = (typeof SPEECH_ENGINE_NAMES)[number];
/** Installs with `npm install` alone, and sounds the most natural of those that do. */
export const DEFAULT_SPEECH_ENGINE: SpeechEngineName = 'flite';
/** The rate meditations are spoken at, in words a minute. */
export const CALM_RATE = 120;

export const MAX_SPEECH_CHARS = 4000;
const MIN_RATE = 60;
const MAX_RATE = 400;

interface Pending {
  id: number;
  text: string;
  args: string[];
  priority: number;
  signal?: AbortSignal;
  onAbort?: () => void;
  resolve: (audio: SpeechAudio) => void;
  reject: (error: Error) => void;
}

type WorkerReply = { id: number; ok: true; sampleRate: number; pcm: Int16Array } | { id: number; ok: false; error: string };

function whole(value: number | undefined, fallback: number, min: number, max: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isInteger(v) || v < min || v > max) throw new RangeError(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

function rateOf(value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v < MIN_RATE || v > MAX_RATE)
    throw new RangeError(`rate must be from ${MIN_RATE} to ${MAX_RATE} words a minute`);
  return v;
}

/** Speech text as the synthesizer should see it: no control characters, bounded length. */
export function speakableText(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex -- control characters are what it removes
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, MAX_SPEECH_CHARS)
  );
}

/**
 * An engine in a child process. One child serves every call, one line at a time, so a
 * line waits here rather than in the child and can still be dropped or overtaken. The
 * child starts on first use, is restarted after a crash or a stuck line, is ended when
 * the line it is saying is aborted, is replaced after `recycle()` once idle, and is ended
 * by `close()`. While idle it does not keep the parent process alive.
 */
abstract class WorkerSpeechEngine implements SpeechEngine {
  abstract readonly name: string;
  private child: ChildProcess | undefined;
  private readonly waiting: Pending[] = [];
  private current: Pending | undefined;
  private timer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private closed = false;
  private renew = false;
  private stderrTail = '';
  protected readonly rate: number;

  constructor(
    private readonly worker: string,
    rate: number | undefined,
    private readonly timeoutMs = 30000,
    private readonly execArgv: string[] = [],
  ) {
    this.rate = rateOf(rate, CALM_RATE);
  }

  /** The program's arguments for one line; only values this class chose, never text. */
  protected abstract argsFor(rate: number): string[];

  /** Lines waiting or being said. */
  get load(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  async synthesize(text: string, options: SpeechOptions = {}): Promise<SpeechAudio> {
    if (this.closed) throw new Error('speech engine is closed');
    const spoken = speakableText(String(text ?? ''));
    const args = this.argsFor(rateOf(options.rate, this.rate));
    options.signal?.throwIfAborted();
    if (spoken === '') return { samples: new Float32Array(0), sampleRate: 22050 };
    return new Promise<SpeechAudio>((resolve, reject) => {
      const entry: Pending = {
        id: this.nextId++,
        text: spoken,
        args,
        priority: options.priority ?? 0,
        signal: options.signal,
        resolve,
        reject,
      };
      if (entry.signal) {
        entry.onAbort = () => this.abort(entry);
        entry.signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      // after the last line of the same or a higher priority
      let at = this.waiting.length;
      while (at > 0 && this.waiting[at - 1].priority < entry.priority) at--;
      this.waiting.splice(at, 0, entry);
      this.pump();
    });
  }

  recycle(): void {
    this.renew = true;
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('speech engine is closed');
    for (const entry of this.waiting.splice(0)) this.finish(entry, error);
    clearTimeout(this.timer);
    if (this.current) this.finish(this.current, error);
    this.current = undefined;
    this.endChild();
  }

  private pump(): void {
    if (this.current) return;
    if (this.renew) {
      this.renew = false;
      this.endChild();
    }
    const entry = this.waiting.shift();
    if (!entry) {
      this.setRef(false);
      return;
    }
    const child = this.ensureChild();
    this.current = entry;
    this.setRef(true);
    this.timer = setTimeout(() => this.failCurrent(new Error('speech synthesis timed out')), this.timeoutMs);
    child.send({ id: entry.id, text: entry.text, args: entry.args }, (error) => {
      if (error && this.current === entry) this.failCurrent(error);
    });
  }

  private abort(entry: Pending): void {
    const reason = entry.signal?.reason instanceof Error ? entry.signal.reason : new Error('speech was cancelled');
    if (this.current === entry) {
      this.failCurrent(reason);
      return;
    }
    const at = this.waiting.indexOf(entry);
    if (at >= 0) this.waiting.splice(at, 1);
    this.finish(entry, reason);
  }

  // The line being said fails and its program is ended; the next line gets a fresh one.
  private failCurrent(error: Error): void {
    const entry = this.current;
    if (!entry) return;
    this.current = undefined;
    clearTimeout(this.timer);
    this.finish(entry, error);
    this.endChild();
    this.pump();
  }

  private finish(entry: Pending, error?: Error, audio?: SpeechAudio): void {
    if (entry.onAbort) entry.signal?.removeEventListener('abort', entry.onAbort);
    if (error) entry.reject(error);
    else entry.resolve(audio!);
  }

  private endChild(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill('SIGKILL');
  }

  private ensureChild(): ChildProcess {
    if (this.child && this.child.connected) return this.child;
    this.stderrTail = '';
    const child = fork(this.worker, [], {
      serialization: 'advanced',
      // no inherited loader
      execArgv: this.execArgv,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    // Speech is background work: under load the server's own threads go first.
    try {
      if (child.pid !== undefined) setPriority(child.pid, 10);
    } catch {
      // not permitted here; runs at normal priority
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-2000);
    });
    child.on('message', (reply: WorkerReply) => this.onReply(reply));
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      const detail = this.stderrTail.trim().split('\n').pop() ?? '';
      this.failCurrent(new Error(`speech worker stopped (${signal ?? code})${detail ? `: ${detail}` : ''}`));
    });
    child.on('error', (error) => {
      if (this.child === child) this.failCurrent(error);
    });
    this.child = child;
    return child;
  }

  private onReply(reply: WorkerReply): void {
    const entry = this.current;
    if (!entry || entry.id !== reply.id) return;
    this.current = undefined;
    clearTimeout(this.timer);
    if (!reply.ok) {
      this.finish(entry, new Error(reply.error));
    } else {
      const samples = new Float32Array(reply.pcm.length);
      for (let i = 0; i < samples.length; i++) samples[i] = reply.pcm[i] / 32768;
      this.finish(entry, undefined, { samples, sampleRate: reply.sampleRate });
    }
    this.pump();
  }

  private setRef(busy: boolean): void {
    const child = this.child;
    if (!child) return;
    const stderr = child.stderr as Socket | null;
    if (busy) {
      child.ref();
      child.channel?.ref();
      stderr?.ref();
    } else {
      child.unref();
      child.channel?.unref();
      stderr?.unref();
    }
  }
}

const workerPath = (file: string) => fileURLToPath(new URL(file, import.meta.url));

export interface EspeakOptions {
  /** eSpeak voice and variant, e.g. "en-us+f3". */
  voice?: string;
  /** Words a minute. */
  rate?: number;
  /** 0 to 99; 50 is the voice's own. */
  pitch?: number;
  /** Extra pause between words, in units of 10 ms. */
  wordGap?: number;
  /** Longest a single sentence may take before the worker is restarted. */
  timeoutMs?: number;
}

// eSpeak's words-a-minute setting runs fast of what it then says (-s 150 says ~187).
const ESPEAK_SCALE = 0.83;
const ESPEAK_VOICE = /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*(?:\+[A-Za-z0-9]{1,24})?$/;

/** eSpeak NG (GPL-3.0), its WebAssembly build: light and clear, but plainly synthetic. */
export class EspeakSpeechEngine extends WorkerSpeechEngine {
  readonly name = 'espeak';
  private readonly voice: string;
  private readonly pitch: number;
  private readonly wordGap: number;

  constructor(options: EspeakOptions = {}) {
    super(workerPath('./espeak_worker.mjs'), options.rate, options.timeoutMs);
    this.voice = options.voice ?? 'en-us+f3';
    if (!ESPEAK_VOICE.test(this.voice)) throw new RangeError('voice must look like "en-us" or "en-us+f3"');
    this.pitch = whole(options.pitch, 40, 0, 99, 'pitch');
    this.wordGap = whole(options.wordGap, 1, 0, 100, 'wordGap');
  }

  protected argsFor(rate: number): string[] {
    const speed = Math.max(80, Math.min(450, Math.round(rate * ESPEAK_SCALE)));
    return ['-v', this.voice, '-s', String(speed), '-p', String(this.pitch), '-g', String(this.wordGap)];
  }
}

export interface FliteOptions {
  /** One of the voices built into the package. */
  voice?: 'slt' | 'rms' | 'awb' | 'kal16' | 'kal';
  rate?: number;
  timeoutMs?: number;
}

const FLITE_VOICES = new Set(['slt', 'rms', 'awb', 'kal16', 'kal']);
// Words a minute the voices say at their own pace, measured on meditation lines.
const FLITE_NATURAL_RATE = 222;

/** Flite (BSD-style), its WASI build from npm, with a female statistical voice. */
export class FliteSpeechEngine extends WorkerSpeechEngine {
  readonly name = 'flite';
  private readonly voice: string;

  constructor(options: FliteOptions = {}) {
    // WASI is marked experimental in Node 20; the worker collects garbage itself (see there).
    super(workerPath('./flite_worker.mjs'), options.rate, options.timeoutMs, ['--disable-warning=ExperimentalWarning', '--expose-gc']);
    this.voice = options.voice ?? 'slt';
    if (!FLITE_VOICES.has(this.voice)) throw new RangeError(`voice must be one of ${[...FLITE_VOICES].join(', ')}`);
  }

  protected argsFor(rate: number): string[] {
    const stretch = (FLITE_NATURAL_RATE / rate).toFixed(3);
    return ['-voice', this.voice, '--setf', `duration_stretch=${stretch}`];
  }
}

export interface FestivalOptions {
  rate?: number;
  timeoutMs?: number;
}

const FESTIVAL_NATURAL_RATE = 212;

/** Debian's festival with the HTS voice festvox-us-slt-hts (installed as root, not by npm). */
export class FestivalSpeechEngine extends WorkerSpeechEngine {
  readonly name = 'festival';

  constructor(options: FestivalOptions = {}) {
    super(workerPath('./festival_worker.mjs'), options.rate, options.timeoutMs ?? 60000);
  }

  protected argsFor(rate: number): string[] {
    const speed = (rate / FESTIVAL_NATURAL_RATE).toFixed(3);
    return [
      '-eval',
      '(voice_cmu_us_slt_arctic_hts)',
      '-eval',
      `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${speed}))))`,
    ];
  }
}

/**
 * Several engines of one kind behind one: each line goes to the one with the least work
 * in hand. For engines that start a program per line (~0.1-0.2 s), so a piece's lines
 * are said side by side.
 */
export class SpeechEnginePool implements SpeechEngine {
  readonly name: string;
  private readonly busy: number[];

  constructor(private readonly engines: SpeechEngine[]) {
    if (engines.length === 0) throw new RangeError('a pool needs an engine');
    this.name = engines[0].name;
    this.busy = engines.map(() => 0);
  }

  async synthesize(text: string, options?: SpeechOptions): Promise<SpeechAudio> {
    const k = this.busy.indexOf(Math.min(...this.busy));
    this.busy[k]++;
    try {
      return await this.engines[k].synthesize(text, options);
    } finally {
      this.busy[k]--;
    }
  }

  recycle(): void {
    for (const engine of this.engines) engine.recycle?.();
  }

  async close(): Promise<void> {
    await Promise.all(this.engines.map((e) => e.close()));
  }
}

const FLITE_PROCESSES = 3;

export interface NewEngineOptions {
  rate?: number;
  /** Programs saying lines side by side, for the engines that start one per line (flite). */
  processes?: number;
}

export function newSpeechEngine(name: SpeechEngineName, options: NewEngineOptions = {}): SpeechEngine {
  switch (name) {
    case 'espeak':
      return new EspeakSpeechEngine(options);
    case 'flite':
      return new SpeechEnginePool(
        Array.from({ length: Math.max(1, options.processes ?? FLITE_PROCESSES) }, () => new FliteSpeechEngine(options)),
      );
    case 'festival':
      return new FestivalSpeechEngine(options);
  }
}

/**
 * The engine a setting asks for, tried once with a short word before the first line;
 * when it cannot speak (not installed, broken), the default engine, then eSpeak NG, take
 * over, and one log line says so.
 */
export class ChosenSpeechEngine implements SpeechEngine {
  private current: SpeechEngine | undefined;
  private choosing: Promise<SpeechEngine> | undefined;
  private closed = false;

  constructor(
    private readonly preferred: SpeechEngineName,
    private readonly log: (line: string) => void,
    private readonly options: NewEngineOptions = {},
    private readonly make: (name: SpeechEngineName, options: NewEngineOptions) => SpeechEngine = newSpeechEngine,
  ) {}

  get name(): string {
    return this.current?.name ?? this.preferred;
  }

  async synthesize(text: string, options?: SpeechOptions): Promise<SpeechAudio> {
    if (this.closed) throw new Error('speech engine is closed');
    const engine = this.current ?? (await (this.choosing ??= this.choose()));
    return engine.synthesize(text, options);
  }

  recycle(): void {
    this.current?.recycle?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    const engine = this.current ?? (await this.choosing?.catch(() => undefined));
    await engine?.close();
  }

  private async choose(): Promise<SpeechEngine> {
    const order = [...new Set<SpeechEngineName>([this.preferred, DEFAULT_SPEECH_ENGINE, 'espeak'])];
    let lastError: Error | undefined;
    for (let i = 0; i < order.length; i++) {
      const engine = this.make(order[i], this.options);
      try {
        const probe = await engine.synthesize('Ready.');
        if (probe.samples.length === 0) throw new Error('it gave no audio');
        this.current = engine;
        return engine;
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(String(error));
        await engine.close().catch(() => {});
        if (i + 1 < order.length) this.log(`speech engine ${order[i]} is not available, using ${order[i + 1]}: ${lastError.message}`);
      }
    }
    this.choosing = undefined;
    throw lastError ?? new Error('no speech engine');
  }
}
