// The generation worker thread: affirmations (text analysis is CPU work), meditations and
// the speech engine's child process live here, so the request thread stays free.
import { parentPort, workerData } from 'node:worker_threads';
import {
  EspeakSpeechEngine,
  LlmAffirmationGenerator,
  MeditationGenerator,
  TemplateAffirmationGenerator,
  chooseFirstAffirmation,
  withFallback,
  type AffirmationGenerator,
} from '../generation/index.ts';
import type { FromWorker, Job, JobResults, ToWorker, WorkerOptions } from './protocol.ts';

const port = parentPort!;
const options = workerData as WorkerOptions;
const send = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const log = (line: string) => send({ type: 'log', line });

const template = new TemplateAffirmationGenerator();
const llm = options.llm ? new LlmAffirmationGenerator(options.llm) : null;
const speech = new EspeakSpeechEngine();

// One budget for the language model per job: a full meditation asks it once per answer,
// and after its first failure the rest of the job goes straight to the templates.
function affirmationsForJob(): AffirmationGenerator {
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
  const affirmations = affirmationsForJob();
  switch (job.kind) {
    case 'affirmations':
      return { result: await affirmations.generate({ answer: job.answer, question: job.question, count: job.count }), transfer: [] };
    case 'firstAffirmation':
      return { result: await chooseFirstAffirmation(job.answers, affirmations), transfer: [] };
    case 'sampleMeditation': {
      const meditations = new MeditationGenerator({ speech, affirmations });
      const made = await render(() => meditations.generateSampleMeditation({ answer: job.answer, question: job.question }));
      const mp3 = copy(made.mp3);
      return { result: { mp3, durationSeconds: made.durationSeconds }, transfer: [mp3.buffer] };
    }
    case 'fullMeditation': {
      const meditations = new MeditationGenerator({ speech, affirmations });
      const made = await render(() => meditations.generateFullMeditation({ answers: job.answers }));
      const mp3 = copy(made.mp3);
      const source = made.source ? { category: made.source.category, question: made.source.question, response: made.source.response } : null;
      return { result: { mp3, durationSeconds: made.durationSeconds, category: made.category, source }, transfer: [mp3.buffer] };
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
