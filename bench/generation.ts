// Timings of the generation library. Prints figures; asserts nothing.
import os from 'node:os';
import {
  DEFAULT_SPEECH_ENGINE,
  MeditationGenerator,
  newSpeechEngine,
  SPEECH_ENGINE_NAMES,
  type SpeechEngineName,
  TemplateAffirmationGenerator,
  type StoredAnswer,
} from '../server/src/generation/index.ts';
import { CHALLENGE, SAMPLE_ANSWERS } from '../server/src/generation/sample_answers.ts';
import { integratedLoudness, truePeakDb } from '../server/src/generation/loudness.ts';
import { countWords, voicedSegments } from '../server/src/generation/measure.ts';
import type { MeditationResult } from '../server/src/generation/meditation.ts';
import { decodeMp3 } from '../server/test_support/mp3_decode.ts';
import { GenerationWorker } from '../server/src/generation_worker/host.ts';

const ms = (t: number) => `${t.toFixed(1)} ms`;
const now = () => performance.now();

/**
 * Runs two passes on one generator: one over the sample answers, then a longer one over made-up
 * answers. Whatever the generator loads on first use falls into the first figure, so the order of
 * the two passes matters.
 */
async function affirmations(): Promise<void> {
  const generator = new TemplateAffirmationGenerator();
  let t = now();
  for (const s of SAMPLE_ANSWERS) await generator.generate({ answer: s.answer, question: s.question, count: 10 });
  // An average over the whole first pass, so any one-time loading in the first call is spread over
  // the sample answers and not shown on its own.
  const cold = (now() - t) / SAMPLE_ANSWERS.length;

  // Distinct answers, so no run reuses the sentences (and parses) of an earlier one.
  const names = ['Maya', 'Tom', 'Lena', 'Omar', 'Grace', 'Luca', 'Priya', 'Sam', 'Nora', 'Eli'];
  const people = ['sister', 'brother', 'husband', 'wife', 'partner', 'daughter', 'son', 'best friend', 'mom', 'dad'];
  const goals = ['open a bakery', 'run a marathon', 'learn to paint', 'finish my degree', 'start a garden', 'write a novel'];
  const places = ['Lisbon', 'Denver', 'Kyoto', 'Toronto', 'Madrid'];
  const runs = 300;
  t = now();
  for (let i = 0; i < runs; i++) {
    const s = SAMPLE_ANSWERS[i % SAMPLE_ANSWERS.length];
    const answer = `I want to ${goals[i % goals.length]} in ${places[(i >> 1) % places.length]} with my ${people[(i >> 2) % people.length]} ${names[i % names.length]}.`;
    await generator.generate({ answer, question: s.question, count: 10 });
  }
  const warm = (now() - t) / runs;
  console.log('ten affirmations (template generator)');
  console.log(`  first pass over ${SAMPLE_ANSWERS.length} answers: ${ms(cold)} per set`);
  console.log(`  average over ${runs} distinct answers: ${ms(warm)} per set`);
}

// Loudness, true peak, speaking rate and rests of a piece, as heard from the decoded file.
async function heard(result: MeditationResult): Promise<string> {
  // Works on the encoded MP3 rather than on the samples before encoding, so the figures include
  // what the encoder did to the sound.
  const { samples, sampleRate } = await decodeMp3(result.mp3);
  // 1105 samples as seconds, about 0.025 s at 44,100 Hz. It is taken off the segment times below
  // before they are compared with the cue times.
  const delay = 1105 / sampleRate;
  const segments = voicedSegments(samples, sampleRate);
  let spoken = 0;
  const ends: number[] = [];
  const starts: number[] = [];
  for (const cue of result.cues) {
    // A voiced segment belongs to a cue when the two overlap, with the cue widened by 0.3 s on
    // both sides. A cue from 10 to 12 s thus takes segments that touch 9.7 to 12.3 s.
    const mine = segments.filter((s) => s.start - delay < cue.end + 0.3 && s.end - delay > cue.start - 0.3);
    // Skipping a silent cue before either push keeps starts and ends the same length, with the
    // same index meaning the same cue.
    if (mine.length === 0) continue;
    starts.push(mine[0].start);
    ends.push(mine.at(-1)!.end);
    // Measured from the first voiced moment to the last, so short pauses inside a cue count as
    // speaking time. The delay is in both ends and cancels out.
    spoken += mine.at(-1)!.end - mine[0].start;
  }
  const words = result.cues.reduce((n, c) => n + countWords(c.text), 0);
  // slice(1) moves the starts one cue ahead, so s is the start of the cue after the one that ends
  // at ends[i]. With starts 1 and 7 and ends 4 and 11, the single rest is 7 - 4 = 3 s. It takes
  // two heard cues to give a rest.
  const rests = starts.slice(1).map((s, i) => s - ends[i]);
  return (
    `${integratedLoudness(samples, sampleRate).toFixed(1)} LUFS, true peak ${truePeakDb(samples).toFixed(1)} dBTP, ` +
    `${((words * 60) / spoken).toFixed(0)} words a minute, rests ${Math.min(...rests).toFixed(1)} to ${Math.max(...rests).toFixed(1)} s`
  );
}

/**
 * Times one engine from start to close. An error inside the try is printed and not thrown on, so
 * the engines after this one still get their turn.
 */
async function meditations(name: SpeechEngineName): Promise<void> {
  const speech = newSpeechEngine(name);
  const generator = new MeditationGenerator({ speech });
  console.log(`\nmeditations spoken by ${name}${name === DEFAULT_SPEECH_ENGINE ? ' (the default)' : ''}`);
  try {
    let t = now();
    // The first synthesis is timed by itself, which keeps the start-up out of the sample average
    // below.
    await speech.synthesize('Warming up.');
    console.log(`speech worker start-up (once per process): ${ms(now() - t)}`);

    const sampleRuns = 5;
    let total = 0;
    let audio = 0;
    let last: MeditationResult | undefined;
    for (let i = 0; i < sampleRuns; i++) {
      // Takes the first five sample answers in order, so the list must hold at least sampleRuns
      // entries.
      const s = SAMPLE_ANSWERS[i];
      t = now();
      last = await generator.generateSampleMeditation({ answer: s.answer, question: CHALLENGE });
      total += now() - t;
      audio += last.durationSeconds;
    }
    // The real-time factor divides generation time by audio length: 1500 ms for 30 s of audio
    // gives 1.5 / 30 = 0.050, and a value under 1 is faster than playback.
    const sampleMs = total / sampleRuns;
    const sampleAudio = audio / sampleRuns;
    console.log(
      `30-second sample: ${ms(sampleMs)} for ${sampleAudio.toFixed(2)} s of audio` +
        ` (real-time factor ${(sampleMs / 1000 / sampleAudio).toFixed(3)}, average of ${sampleRuns})`,
    );
    // Decoding and measuring happen after the clock has been read, so they add nothing to the
    // timings. The assertion on last holds because sampleRuns is above zero.
    console.log(`  last sample: ${await heard(last!)}`);

    const answers: StoredAnswer[] = SAMPLE_ANSWERS.slice(0, 4).map((s) => ({ category: '', question: s.question, response: s.answer }));
    const fullRuns = 2;
    total = 0;
    audio = 0;
    for (let i = 0; i < fullRuns; i++) {
      t = now();
      // slice(i) drops one more leading answer on each run, four answers and then three, so the
      // two runs don't have the same input.
      last = await generator.generateFullMeditation({ answers: answers.slice(i), targetSeconds: 240 });
      total += now() - t;
      audio += last.durationSeconds;
    }
    const fullMs = total / fullRuns;
    const fullAudio = audio / fullRuns;
    console.log(
      `4-minute meditation: ${ms(fullMs)} for ${fullAudio.toFixed(2)} s of audio` +
        ` (real-time factor ${(fullMs / 1000 / fullAudio).toFixed(3)}, average of ${fullRuns})`,
    );
    console.log(`  last piece: ${await heard(last!)}`);
  } catch (error) {
    console.log(`  not available: ${(error as Error).message}`);
  } finally {
    // Runs after a failure too, so one engine is closed before the next one is created.
    await speech.close();
  }
}

async function examples(): Promise<void> {
  const generator = new TemplateAffirmationGenerator();
  for (const label of ['long, mixed', 'dreams, positive', 'one word, negative']) {
    // The label must match an entry exactly. A renamed label in the sample list makes find return
    // undefined, and the next line then throws.
    const s = SAMPLE_ANSWERS.find((a) => a.label === label)!;
    console.log(`\nQ: ${s.question.trim()}\nA: ${s.answer}`);
    for (const line of await generator.generate({ answer: s.answer, question: s.question, count: 10 })) console.log(`  - ${line}`);
  }
}

// The server's own worker: ten 30-second samples asked at once against one alone, in the
// same run, each from an answer of its own so nothing is shared between them.
async function concurrentSamples(): Promise<void> {
  const worker = new GenerationWorker({ llm: null, llmBudgetMs: 0, workers: os.availableParallelism(), queueLimit: 20 });
  // The number in brackets makes each answer text unique even where the modulo picks the same
  // sample again. Callers keep to separate ranges: 1000 to 1009 for warm-up, 0 to 4 alone and 100
  // to 109 at once.
  const answer = (i: number) => ({ answer: `${SAMPLE_ANSWERS[i % SAMPLE_ANSWERS.length].answer} (${i})`, question: CHALLENGE });
  try {
    // thread and speech processes loaded, and every engine warm
    await Promise.all(Array.from({ length: 10 }, (_, i) => worker.sampleMeditation(answer(1000 + i))));
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = now();
      await worker.sampleMeditation(answer(i));
      alone.push(now() - t);
    }
    // Without the comparator, sort would order the numbers as text and put 1000 before 900.
    alone.sort((a, b) => a - b);
    // The middle of five sorted values. Changing the number of runs above means changing this
    // index too.
    const one = alone[2];
    const t = now();
    const each = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // All ten callbacks start before the first await gives way, so each time includes any wait
        // for a free worker and not just the work itself.
        const start = now();
        await worker.sampleMeditation(answer(100 + i));
        return now() - start;
      }),
    );
    const ten = now() - t;
    each.sort((a, b) => a - b);
    console.log("\nten 30-second samples at once, through the server's generation worker");
    console.log(`  one alone: ${ms(one)} (median of ${alone.length})`);
    console.log(`  ten at once: ${ms(ten)} until the last, each ${ms(each[0])} to ${ms(each[9])}`);
    // With 400 ms alone and 900 ms for all ten, the ratio is 2.25. The target is only printed and
    // does not change the exit code.
    console.log(`  ratio, ten at once ÷ one alone: ${(ten / one).toFixed(2)}× (target under 2.5×)`);
  } finally {
    await worker.close();
  }
}

const only = process.argv.includes('--concurrent');
if (only) {
  await concurrentSamples();
  // Ends the process at once, so the other timings below are not reached with --concurrent.
  process.exit(0);
}
await concurrentSamples();
await affirmations();
// Engines to time: all of them, or those named on the command line.
const asked = process.argv.slice(2).filter((a): a is SpeechEngineName => (SPEECH_ENGINE_NAMES as readonly string[]).includes(a));
// The default engine goes first and is filtered out of the rest, so it runs once. Arguments that
// name no engine are ignored, and if none match, all engines run. They run one after another, so
// they don't compete for the processor.
for (const name of asked.length > 0 ? asked : [DEFAULT_SPEECH_ENGINE, ...SPEECH_ENGINE_NAMES.filter((n) => n !== DEFAULT_SPEECH_ENGINE)]) {
  await meditations(name);
}
await examples();
