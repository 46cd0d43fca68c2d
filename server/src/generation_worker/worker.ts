// The generation worker thread: affirmations (text analysis is CPU work), meditations and
// the speech engine's child process live here, so the request thread stays free.
import { parentPort, workerData } from 'node:worker_threads';
import {
  ChosenSpeechEngine,
  DEFAULT_SPEECH_ENGINE,
  LlmAffirmationGenerator,
  MeditationGenerator,
  TemplateAffirmationGenerator,
  assessAnswers,
  chooseFirstAffirmation,
  gateAffirmations,
  usableAnswers,
  withFallback,
  type AffirmationGenerator,
  type SafetyAssessment,
  type StoredAnswer,
} from '../generation/index.ts';
import type { FromWorker, Job, JobResults, ToWorker, WorkerOptions } from './protocol.ts';

const port = parentPort!;
const options = workerData as WorkerOptions;
const send = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const log = (line: string) => send({ type: 'log', line });

const template = new TemplateAffirmationGenerator();
const llm = options.llm ? new LlmAffirmationGenerator(options.llm) : null;
const speech = new ChosenSpeechEngine(options.speechEngine ?? DEFAULT_SPEECH_ENGINE, log);

// Everything a job writes goes through the safety gate. A job whose stored answers are all
// flagged gets only gentle lines; meditations keep them in English, like the rest of the script.
function affirmationsForJob(flagged?: SafetyAssessment, englishOnly = false): AffirmationGenerator {
  return gateAffirmations(modelOrTemplates(), {
    replacements: template,
    flagged,
    englishOnly,
    onDropped: llm ? (count) => log(`safety gate dropped ${count} generated lines`) : undefined,
  });
}

/** The answers content may be made from, and the gate's verdict when none is left. */
function fromStored(answers: StoredAnswer[]): { usable: StoredAnswer[]; flagged?: SafetyAssessment } {
  const usable = usableAnswers(answers);
  return usable.length > 0 || answers.length === 0 ? { usable } : { usable, flagged: assessAnswers(answers) };
}

// One budget for the language model per job: a full meditation asks it once per answer,
// and after its first failure the rest of the job goes straight to the templates.
function modelOrTemplates(): AffirmationGenerator {
  if (!llm) return template;
  const deadline = Date.now() + options.llmBudgetMs;
  let failed = false;
  return {
    async generate(request, callOptions) {
      const left = deadline - Date.now();
      if (failed || left <= 0) return template.generate(request);
      const generator = withFallback(llm, template, {
        timeoutMs: left,
        onFallback: (reason) => {
          failed = true;
          log(`language model not used, templates instead: ${reason.message}`);
        },
      });
      return generator.generate(request, callOptions);
    },
  };
}

let rendering = 0;
const waiting: Array<() => void> = [];

async function render<T>(fn: () => Promise<T>): Promise<T> {
  if (rendering >= options.maxRenders) await new Promise<void>((resolve) => waiting.push(resolve));
  rendering += 1;
  try {
    return await fn();
  } finally {
    rendering -= 1;
    waiting.shift()?.();
  }
}

const copy = (bytes: Uint8Array) => new Uint8Array(bytes);

async function run(job: Job): Promise<{ result: JobResults[Job['kind']]; transfer: ArrayBuffer[] }> {
  switch (job.kind) {
    case 'affirmations': {
      const affirmations = affirmationsForJob();
      return { result: await affirmations.generate({ answer: job.answer, question: job.question, count: job.count }), transfer: [] };
    }
    case 'firstAffirmation': {
      const { usable, flagged } = fromStored(job.answers);
      return { result: await chooseFirstAffirmation(usable, affirmationsForJob(flagged)), transfer: [] };
    }
    case 'sampleMeditation': {
      const meditations = new MeditationGenerator({ speech, affirmations: affirmationsForJob(undefined, true) });
      const made = await render(() => meditations.generateSampleMeditation({ answer: job.answer, question: job.question }));
      const mp3 = copy(made.mp3);
      return { result: { mp3, durationSeconds: made.durationSeconds, lines: made.lines }, transfer: [mp3.buffer] };
    }
    case 'fullMeditation': {
      const { usable, flagged } = fromStored(job.answers);
      const meditations = new MeditationGenerator({ speech, affirmations: affirmationsForJob(flagged, true) });
      const made = await render(() => meditations.generateFullMeditation({ answers: usable }));
      const mp3 = copy(made.mp3);
      const source = made.source
        ? { category: made.source.category, question: made.source.question, response: made.source.response }
        : null;
      return {
        result: { mp3, durationSeconds: made.durationSeconds, lines: made.lines, category: made.category, source },
        transfer: [mp3.buffer],
      };
    }
  }
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'close') {
    void speech.close().finally(() => {
      send({ type: 'closed' });
      port.close();
    });
    return;
  }
  const { id, job } = message;
  run(job).then(
    ({ result, transfer }) => send({ type: 'result', id, ok: true, result }, transfer),
    (error: unknown) => send({ type: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
