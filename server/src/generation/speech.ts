// Text to speech behind a small interface, so a better local voice can replace eSpeak NG.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface SpeechOptions {
  /** Words per minute. */
  rate?: number;
  /** 0 to 99; 50 is the voice's own. */
  pitch?: number;
}

export interface SpeechAudio {
  samples: Float32Array;
  sampleRate: number;
}

export interface SpeechEngine {
  synthesize(text: string, options?: SpeechOptions): Promise<SpeechAudio>;
  close(): Promise<void>;
}

export interface EspeakOptions {
  /** eSpeak voice and variant, e.g. "en-us+f3". */
  voice?: string;
  rate?: number;
  pitch?: number;
  /** Extra pause between words, in units of 10 ms. */
  wordGap?: number;
  /** Longest a single sentence may take before the worker is restarted. */
  timeoutMs?: number;
}

export const MAX_SPEECH_CHARS = 4000;
const VOICE = /^[a-z]{2,3}(?:-[a-z0-9]{1,8})*(?:\+[A-Za-z0-9]{1,24})?$/;
const WORKER = fileURLToPath(new URL('./espeak_worker.mjs', import.meta.url));

interface Pending {
  resolve: (audio: SpeechAudio) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

type WorkerReply =
  | { id: number; ok: true; sampleRate: number; pcm: Int16Array }
  | { id: number; ok: false; error: string };

function whole(value: number | undefined, fallback: number, min: number, max: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isInteger(v) || v < min || v > max) throw new RangeError(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

/** Speech text as the synthesizer should see it: no control characters, bounded length. */
export function speakableText(text: string): string {
  return text
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_SPEECH_CHARS);
}

/**
 * eSpeak NG in a child process. One child serves every call in turn; it starts on first
 * use, is restarted after a crash or a stuck request, and is ended by `close()`. While
 * idle it does not keep the parent process alive.
 */
export class EspeakSpeechEngine implements SpeechEngine {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private stderrTail = '';
  private readonly voice: string;
  private readonly rate: number;
  private readonly pitch: number;
  private readonly wordGap: number;
  private readonly timeoutMs: number;

  constructor(options: EspeakOptions = {}) {
    this.voice = options.voice ?? 'en-us+f3';
    if (!VOICE.test(this.voice)) throw new RangeError('voice must look like "en-us" or "en-us+f3"');
    this.rate = whole(options.rate, 135, 80, 450, 'rate');
    this.pitch = whole(options.pitch, 40, 0, 99, 'pitch');
    this.wordGap = whole(options.wordGap, 1, 0, 100, 'wordGap');
    this.timeoutMs = options.timeoutMs ?? 30000;
  }

  async synthesize(text: string, options: SpeechOptions = {}): Promise<SpeechAudio> {
    if (this.closed) throw new Error('speech engine is closed');
    const spoken = speakableText(String(text ?? ''));
    const rate = whole(options.rate, this.rate, 80, 450, 'rate');
    const pitch = whole(options.pitch, this.pitch, 0, 99, 'pitch');
    if (spoken === '') return { samples: new Float32Array(0), sampleRate: 22050 };
    const args = ['-v', this.voice, '-s', String(rate), '-p', String(pitch), '-g', String(this.wordGap)];
    const child = this.ensureChild();
    const id = this.nextId++;
    return new Promise<SpeechAudio>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.failAll(new Error('speech synthesis timed out'));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.setRef(true);
      child.send({ id, text: spoken, args }, (error) => {
        if (error) this.settle(id, error);
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.failAll(new Error('speech engine is closed'));
  }

  private ensureChild(): ChildProcess {
    if (this.child && this.child.connected) return this.child;
    this.stderrTail = '';
    const child = fork(WORKER, [], {
      serialization: 'advanced',
      execArgv: [],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-2000);
    });
    child.on('message', (reply: WorkerReply) => this.onReply(reply));
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      const detail = this.stderrTail.trim().split('\n').pop() ?? '';
      this.failAll(new Error(`speech worker stopped (${signal ?? code})${detail ? `: ${detail}` : ''}`), false);
    });
    child.on('error', (error) => this.failAll(error));
    this.child = child;
    return child;
  }

  private onReply(reply: WorkerReply): void {
    if (!reply.ok) {
      this.settle(reply.id, new Error(reply.error));
      return;
    }
    const samples = new Float32Array(reply.pcm.length);
    for (let i = 0; i < samples.length; i++) samples[i] = reply.pcm[i] / 32768;
    this.settle(reply.id, undefined, { samples, sampleRate: reply.sampleRate });
  }

  private settle(id: number, error?: Error, audio?: SpeechAudio): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(audio!);
    if (this.pending.size === 0) this.setRef(false);
  }

  // Rejects everything in flight and ends the child (a fresh one starts on the next call).
  private failAll(error: Error, kill = true): void {
    for (const [id] of this.pending) this.settle(id, error);
    if (kill && this.child) {
      const child = this.child;
      this.child = undefined;
      child.kill('SIGKILL');
    }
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
