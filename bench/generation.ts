// Timings of the generation library. Prints figures; asserts nothing.
import {
  EspeakSpeechEngine,
  MeditationGenerator,
  TemplateAffirmationGenerator,
  type StoredAnswer,
} from '../server/src/generation/index.ts';
import { CHALLENGE, SAMPLE_ANSWERS } from '../server/src/generation/sample_answers.ts';

const ms = (t: number) => `${t.toFixed(1)} ms`;
const now = () => performance.now();

async function affirmations(): Promise<void> {
  const generator = new TemplateAffirmationGenerator();
  let t = now();
  for (const s of SAMPLE_ANSWERS) await generator.generate({ answer: s.answer, question: s.question, count: 10 });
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

async function meditations(): Promise<void> {
  const speech = new EspeakSpeechEngine();
  const generator = new MeditationGenerator({ speech });
  try {
    let t = now();
    await speech.synthesize('Warming up.');
    console.log(`speech worker start-up (once per process): ${ms(now() - t)}`);

    const sampleRuns = 5;
    let total = 0;
    let audio = 0;
    for (let i = 0; i < sampleRuns; i++) {
      const s = SAMPLE_ANSWERS[i];
      t = now();
      const result = await generator.generateSampleMeditation({ answer: s.answer, question: CHALLENGE });
      total += now() - t;
      audio += result.durationSeconds;
    }
    const sampleMs = total / sampleRuns;
    const sampleAudio = audio / sampleRuns;
    console.log(
      `30-second sample: ${ms(sampleMs)} for ${sampleAudio.toFixed(2)} s of audio` +
        ` (real-time factor ${(sampleMs / 1000 / sampleAudio).toFixed(3)}, average of ${sampleRuns})`,
    );

    const answers: StoredAnswer[] = SAMPLE_ANSWERS.slice(0, 4).map((s) => ({ category: '', question: s.question, response: s.answer }));
    const fullRuns = 2;
    total = 0;
    audio = 0;
    for (let i = 0; i < fullRuns; i++) {
      t = now();
      const result = await generator.generateFullMeditation({ answers: answers.slice(i), targetSeconds: 240 });
      total += now() - t;
      audio += result.durationSeconds;
    }
    const fullMs = total / fullRuns;
    const fullAudio = audio / fullRuns;
    console.log(
      `4-minute meditation: ${ms(fullMs)} for ${fullAudio.toFixed(2)} s of audio` +
        ` (real-time factor ${(fullMs / 1000 / fullAudio).toFixed(3)}, average of ${fullRuns})`,
    );
  } finally {
    await speech.close();
  }
}

async function examples(): Promise<void> {
  const generator = new TemplateAffirmationGenerator();
  for (const label of ['long, mixed', 'dreams, positive', 'one word, negative']) {
    const s = SAMPLE_ANSWERS.find((a) => a.label === label)!;
    console.log(`\nQ: ${s.question.trim()}\nA: ${s.answer}`);
    for (const line of await generator.generate({ answer: s.answer, question: s.question, count: 10 })) console.log(`  - ${line}`);
  }
}

await affirmations();
await meditations();
await examples();
