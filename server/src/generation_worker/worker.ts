// A generation worker thread: affirmations (text analysis is CPU work), meditations and
// this thread's own speech processes live here, so the request thread stays free. The
// server runs several, each making at most one long and one short piece at a time.
import { setMaxListeners } from 'node:events';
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
// Two programs per thread: a piece's lines are said side by side, and threads, not
// programs, are what the server adds for more pieces at once.
const SPEECH_PROCESSES = 3;
const speech = new ChosenSpeechEngine(options.speechEngine ?? DEFAULT_SPEECH_ENGINE, log, { processes: SPEECH_PROCESSES });
const recycleAfter = options.recycleAfterJobs ?? 0;
let madeSinceRecycle = 0;

// The speech programs' memory only grows: after a number of pieces they are replaced.
function countPiece(): void {
  madeSinceRecycle += 1;
  if (recycleAfter > 0 && madeSinceRecycle >= recycleAfter) {
    madeSinceRecycle = 0;
    speech.recycle();
    send({ type: 'recycled' });
  }
}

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

const copy = (bytes: Uint8Array) => new Uint8Array(bytes);

async function run(job: Job, signal: AbortSignal, priority: number): Promise<{ result: JobResults[Job['kind']]; transfer: ArrayBuffer[] }> {
  switch (job.kind) {
    case 'affirmations': {
      const affirmations = affirmationsForJob();
      const request = { answer: job.answer, question: job.question, count: job.count };
      return { result: await affirmations.generate(request, { signal }), transfer: [] };
    }
    case 'firstAffirmation': {
      const { usable, flagged } = fromStored(job.answers);
      return { result: await chooseFirstAffirmation(usable, affirmationsForJob(flagged)), transfer: [] };
    }
    case 'sampleMeditation': {
      const meditations = new MeditationGenerator({ speech, affirmations: affirmationsForJob(undefined, true) });
      const made = await meditations.generateSampleMeditation({ answer: job.answer, question: job.question }, { signal, priority });
      countPiece();
      const mp3 = copy(made.mp3);
      return { result: { mp3, durationSeconds: made.durationSeconds, lines: made.lines }, transfer: [mp3.buffer] };
    }
    case 'fullMeditation': {
      const { usable, flagged } = fromStored(job.answers);
      const meditations = new MeditationGenerator({ speech, affirmations: affirmationsForJob(flagged, true) });
      const made = await meditations.generateFullMeditation({ answers: usable }, { signal, priority });
      countPiece();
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

const running = new Map<number, AbortController>();

port.on('message', (message: ToWorker) => {
  if (message.type === 'close') {
    for (const controller of running.values()) controller.abort();
    void speech.close().finally(() => {
      send({ type: 'closed' });
      port.close();
    });
    return;
  }
  if (message.type === 'cancel') {
    // speech of the job in progress ends with it (see the speech engine)
    running.get(message.id)?.abort(new Error('the job was cancelled'));
    return;
  }
  const { id, job, priority } = message;
  const controller = new AbortController();
  // each line of a piece waiting for speech listens to it
  setMaxListeners(0, controller.signal);
  running.set(id, controller);
  run(job, controller.signal, priority).then(
    ({ result, transfer }) => {
      running.delete(id);
      // finished before it could stop: the caller is gone, so nothing is sent back
      if (controller.signal.aborted) send({ type: 'result', id, ok: false, error: 'the job was cancelled', cancelled: false });
      else send({ type: 'result', id, ok: true, result }, transfer);
    },
    (error: unknown) => {
      running.delete(id);
      const text = error instanceof Error ? error.message : String(error);
      send({ type: 'result', id, ok: false, error: text, cancelled: controller.signal.aborted });
    },
  );
});

send({ type: 'ready' });
