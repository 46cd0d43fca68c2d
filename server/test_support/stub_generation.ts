// Quick stand-ins for the generator behind the generation functions, for tests of the app that
// need generated content but not the generator itself (its own tests are the server's). Each
// function stays the real one (checks, rate limits, stored documents and media files); only
// the text and speech it asks for come from fixtures.
import type { CallableFunction, FunctionRegistry } from '../src/functions/registry.ts';
import { encodeMp3, type StoredAnswer } from '../src/generation/index.ts';
import { LocalGeneration } from '../src/generation_worker/generation.ts';
import type { GenerationWorker } from '../src/generation_worker/host.ts';

export const GENERATION_FUNCTIONS = [
  'generateOnboardingAffirmations',
  'generateOnboardingMeditation',
  'generateFirstAffirmation',
  'generateFirstMeditation',
] as const;

export const FIXTURE_AFFIRMATIONS = [
  'I am calm and steady.',
  'I trust myself to find my way.',
  'I give myself room to grow.',
  'I meet each day with an open heart.',
  'I am proud of the small steps I take.',
  'I welcome rest as part of my progress.',
  'I speak to myself with kindness.',
  'I choose what matters to me.',
  'I am enough as I am today.',
  'I breathe in ease and let tension go.',
];

export const FIXTURE_MEDITATION_SECONDS = 2;
const FIXTURE_LINES = ['Breathe in slowly.', 'Let the breath go.'];

let mp3: Promise<Buffer> | undefined;

/** A real, short MP3 (a soft tone), made once per process. */
export function fixtureMp3(): Promise<Buffer> {
  mp3 ??= (() => {
    const rate = 16_000;
    const samples = new Float32Array(rate * FIXTURE_MEDITATION_SECONDS);
    for (let i = 0; i < samples.length; i++) samples[i] = 0.1 * Math.sin((2 * Math.PI * 220 * i) / rate);
    return encodeMp3(samples, rate, 32);
  })();
  return mp3;
}

/** What the stand-in answers for `answer`: the fixture list from a place the answer picks (never its words). */
export function fixtureAffirmations(answer: string, count = 10): string[] {
  let hash = 2166136261;
  for (const char of answer) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0;
  const start = hash % FIXTURE_AFFIRMATIONS.length;
  return Array.from({ length: count }, (_, i) => FIXTURE_AFFIRMATIONS[(start + i) % FIXTURE_AFFIRMATIONS.length]);
}

const fixtureGenerator = {
  async affirmations({ answer, count }: { answer: string; count: number }): Promise<string[]> {
    return fixtureAffirmations(answer, count);
  },
  async firstAffirmation(answers: StoredAnswer[]) {
    const [source] = answers;
    return { affirmation: FIXTURE_AFFIRMATIONS[0], category: source.category, question: source.question, response: source.response };
  },
  async sampleMeditation() {
    return { mp3: await fixtureMp3(), durationSeconds: FIXTURE_MEDITATION_SECONDS, lines: FIXTURE_LINES };
  },
  async fullMeditation(answers: StoredAnswer[]) {
    const [source] = answers;
    return {
      mp3: await fixtureMp3(),
      durationSeconds: FIXTURE_MEDITATION_SECONDS,
      lines: FIXTURE_LINES,
      category: source.category,
      source,
    };
  },
} satisfies Partial<GenerationWorker>;

/** Replaces each generation function with itself running on the fixtures. */
export function stubGeneration(registry: FunctionRegistry): void {
  for (const name of GENERATION_FUNCTIONS) {
    const stub: CallableFunction = {
      auth: 'optional',
      handler: (data, context) => {
        const generation = fixtureGenerator as unknown as GenerationWorker;
        // the functions ask the generator, which stores the audio it makes
        return real.handler(data, { ...context, generation, generator: new LocalGeneration(generation, context.media) });
      },
    };
    const real = registry.replaceFunction(name, stub);
    stub.auth = real.auth;
  }
}
