// The generation functions: ten affirmations and a thirty-second sample for an answer
// (callable before sign-up), and the first affirmation and meditation from stored answers.
import { ApiError, invalidArgument } from '../errors.ts';
import { MAX_ANSWER_CHARS, assessAnswer, assessAnswers, supportPointer, type StoredAnswer } from '../generation/index.ts';
import { GenerationBusyError, type JobOptions } from '../generation_worker/host.ts';
import type { MediaKind, MediaRow } from '../media/media_store.ts';
import type { RateLimiter } from '../rate_limit.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import { serverTimestamp } from '../store/values.ts';
import { requireOwnUid, type CallableFunction, type FunctionContext, type FunctionRegistry } from './registry.ts';
import { refreshSupportFlag } from './support_flag.ts';

/**
 * Four callable functions share one path here: the caller's rate limit is charged, the request's
 * fields are checked, a piece is generated, and a support pointer is added when the input was
 * flagged. The onboarding pair works from text in the request, while the other pair works from
 * stored answers and then writes a document under the user, in a transaction that checks the
 * account again. Audio goes through obtainMedia, which returns a listed file, joins a job under
 * way or starts one. The limiter and the map of running jobs live in the registration's closure,
 * so they last across calls.
 */
export const MAX_QUESTION_CHARS = 500;
export const MAX_TOKEN_CHARS = 4096;
// Enough to pick the best few from; bounds the work one account can ask for.
const MAX_STORED_ANSWERS = 100;

/**
 * A field outside the list fails the call instead of being ignored, so a misspelt name shows up at
 * once. The name is cut to 40 characters to keep the message short.
 */
function onlyFields(data: Record<string, unknown>, allowed: string[]): void {
  for (const key of Object.keys(data)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(`Unknown field "${key.slice(0, 40)}"; the request takes ${allowed.map((f) => `"${f}"`).join(', ')}.`);
    }
  }
}

/**
 * An empty text passes, since undefined alone counts as missing; null gets the "must be a text"
 * message. Text exactly max long is accepted.
 */
function textField(data: Record<string, unknown>, field: string, max: number): string {
  const value = data[field];
  if (value === undefined) throw invalidArgument(`"${field}" is missing.`);
  if (typeof value !== 'string') throw invalidArgument(`"${field}" must be a text.`);
  if (value.length > max) throw invalidArgument(`"${field}" is longer than ${max} characters.`);
  return value;
}

/**
 * Unlike textField this never throws: a stored value that is not a text becomes blank, and one
 * that is too long is cut. One odd document therefore can't fail the whole call.
 */
const textOf = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** The account's answers with something in them, as stored under responses/UID/responses. */
async function storedAnswers(context: FunctionContext, uid: string): Promise<StoredAnswer[]> {
  // The limit applies before blank answers are filtered out, so blank ones use up part of the 100.
  const docs = await context.store.query({ collection: `responses/${uid}/responses`, limit: MAX_STORED_ANSWERS });
  const answers = docs
    .map(({ data }) => ({
      category: textOf(data.category, 200),
      question: textOf(data.question, MAX_QUESTION_CHARS),
      response: textOf(data.response, MAX_ANSWER_CHARS),
    }))
    .filter((answer) => answer.response.trim() !== '');
  // Stops before any generation job is started, and gives the caller a message they can act on.
  if (answers.length === 0) {
    throw new ApiError('failed-precondition', 'There are no stored answers to build on yet: answer at least one focus question first.');
  }
  return answers;
}

// Inside the transaction that writes for the account, so nothing outlives its deletion.
async function requireAccount(context: FunctionContext, tx: DocumentWriter, uid: string): Promise<void> {
  // The lookup runs on the caller's transaction, and throwing here ends that callback before the
  // write that follows it.
  if (!(await context.accounts.getUser(uid, tx))) throw new ApiError('unauthenticated', 'The account no longer exists.');
}

// A result for an answer the safety gate flagged keeps its fields and points to help.
function withSupport<T extends object>(
  result: T,
  flagged: boolean,
  context: FunctionContext,
): T | (T & { support: ReturnType<typeof supportPointer> }) {
  // Without a flag the result comes back as it is, so the "support" key is absent, not null.
  return flagged ? { ...result, support: supportPointer(context.settings.support) } : result;
}

/**
 * The question is also free text from the request, so it is assessed like the answer, and a flag
 * on either is enough.
 */
const onboardingFlagged = (answer: string, question: string) => assessAnswer(answer).flagged || assessAnswer(question).flagged;

const mediaUrl = (context: FunctionContext, name: string) => `${context.publicUrl()}/media/${name}.mp3`;

// Whose turn a job takes in the generation queue, and the signal that cancels it when the call runs out of time.
const jobOptions = (context: FunctionContext): JobOptions => ({
  owner: context.uid !== null ? `uid:${context.uid}` : `client:${context.clientKey}`,
  signal: context.signal,
});

/** Runs a generation job; a full queue answers resource-exhausted at once. */
async function generate<T>(job: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave the try block
    // without reaching the catch below.
    return await job();
  } catch (err) {
    // Any other error passes through unchanged; the registry then answers "internal" unless it is
    // an ApiError.
    if (err instanceof GenerationBusyError) throw new ApiError('resource-exhausted', err.message);
    throw err;
  }
}

export function registerGenerationFunctions(registry: FunctionRegistry): void {
  // Created on the first call, because the factory arrives with the call's context and does not
  // exist yet at registration.
  let limiter: RateLimiter | undefined;
  const limit = async (context: FunctionContext, name: string, who: string) => {
    limiter ??= context.rateLimiters('generation', context.settings.rateWindowSeconds);
    // The key joins function and caller, so each function has its own allowance per caller: using
    // up the samples leaves the affirmations callable. A result above zero is the number of
    // seconds to wait.
    const wait = await limiter.take(`${name}\u0000${who}`, context.settings.generationRateLimit);
    if (wait > 0) {
      throw new ApiError('resource-exhausted', `Too many calls of "${name}": please wait ${wait} seconds and try again.`);
    }
  };

  // Same owner and inputs while one is being made: the second caller waits for the first file.
  const making = new Map<string, Promise<MediaRow>>();

  // Running jobs are found by inputKey alone, without ownerUid. This relies on callers putting the
  // owner into the key, as both do; otherwise one account could be handed another's row.
  async function obtainMedia(
    context: FunctionContext,
    wanted: { ownerUid: string | null; kind: MediaKind; inputKey: string },
    make: () => Promise<{ name: string; bytes: number; details: Record<string, unknown> }>,
  ): Promise<MediaRow> {
    const found = await context.media.findReusable(wanted.ownerUid, wanted.inputKey);
    if (found) return found;
    // Nothing is awaited between this lookup and the set below, so two calls arriving together in
    // this process can't both start a job: the second finds the first one's promise.
    let job = making.get(wanted.inputKey);
    if (!job) {
      job = (async () => {
        // stored by the generator, wherever it ran; listed here
        const { name, bytes, details } = await make();
        try {
          return await context.store.transaction(async (tx) => {
            // A sample made before sign-up has no owner, so there is no account to check.
            if (wanted.ownerUid !== null) await requireAccount(context, tx, wanted.ownerUid);
            return context.media.list(tx, { ...wanted, name, bytes, details });
          });
        } catch (err) {
          // The file exists before its row does. If listing fails, for instance because the
          // account was deleted during generation, the file is removed so that none stays behind
          // unlisted. A failure of make itself happens outside this try, when there is no name to
          // remove yet.
          context.media.removeFiles([name]);
          throw err;
        }
      })();
      making.set(wanted.inputKey, job);
      const done = () => making.delete(wanted.inputKey);
      // The entry goes on success and on failure, so a later call retries instead of getting an
      // old rejection. Passing done as both handlers also keeps this side chain from ending in an
      // unhandled rejection.
      job.then(done, done);
    }
    return job;
  }

  const generateOnboardingAffirmations: CallableFunction = {
    auth: 'optional',
    async handler(data, context) {
      // Charged before the fields are checked, so a malformed request counts too.
      await limit(context, 'generateOnboardingAffirmations', context.clientKey);
      onlyFields(data, ['input', 'question', 'token']);
      const answer = textField(data, 'input', MAX_ANSWER_CHARS);
      const question = textField(data, 'question', MAX_QUESTION_CHARS);
      textField(data, 'token', MAX_TOKEN_CHARS);
      const generatedAffirmations = await generate(() =>
        context.generator.affirmations({ answer, question, count: 10 }, jobOptions(context)),
      );
      return withSupport({ generatedAffirmations }, onboardingFlagged(answer, question), context);
    },
  };

  const generateOnboardingMeditation: CallableFunction = {
    auth: 'optional',
    async handler(data, context) {
      await limit(context, 'generateOnboardingMeditation', context.clientKey);
      onlyFields(data, ['input', 'question']);
      const answer = textField(data, 'input', MAX_ANSWER_CHARS);
      const question = textField(data, 'question', MAX_QUESTION_CHARS);
      // Signed in (the playground), the file is the account's; before sign-up it is no one's.
      const ownerUid = context.uid;
      // Before sign-up the client key stands in for the uid, so the same words from two addresses
      // give two keys.
      const inputKey = await context.media.inputKey(ownerUid ?? `client:${context.clientKey}`, 'sample', [question, answer]);
      const media = await obtainMedia(context, { ownerUid, kind: 'sample', inputKey }, async () => {
        const made = await generate(() => context.generator.sampleMeditation({ answer, question }, jobOptions(context)));
        return { name: made.name, bytes: made.bytes, details: {} };
      });
      return withSupport({ fileUrl: mediaUrl(context, media.name) }, onboardingFlagged(answer, question), context);
    },
  };

  const generateFirstAffirmation: CallableFunction = {
    auth: 'required',
    async handler(data, context) {
      onlyFields(data, ['userId']);
      const uid = requireOwnUid(data, 'userId', context);
      // The uid is checked first, so a call naming someone else's uid is refused without using up
      // any allowance.
      await limit(context, 'generateFirstAffirmation', `uid:${uid}`);
      const answers = await storedAnswers(context, uid);
      // Assessed over all the answers, not just the one the piece is built on, so support is
      // returned even when the generator passes the flagged one over.
      const flagged = assessAnswers(answers).flagged;
      const first = await generate(() => context.generator.firstAffirmation(answers, jobOptions(context)));
      // By now the caller has been told deadline-exceeded, so nothing is stored for a result they
      // never received.
      if (context.signal.aborted) return null;
      await context.store.transaction(async (tx) => {
        await requireAccount(context, tx, uid);
        await tx.add(`users/${uid}/affirmations`, {
          affirmation: first.affirmation,
          category: first.category,
          question: first.question,
          response: first.response,
          createdAt: serverTimestamp,
          isFavorited: false,
        });
      });
      await refreshSupportFlag(context.store, uid, context.settings.support);
      return withSupport({ generatedAffirmation: first.affirmation }, flagged, context);
    },
  };

  const generateFirstMeditation: CallableFunction = {
    auth: 'required',
    async handler(data, context) {
      onlyFields(data, ['userId']);
      const uid = requireOwnUid(data, 'userId', context);
      await limit(context, 'generateFirstMeditation', `uid:${uid}`);
      const answers = await storedAnswers(context, uid);
      const flagged = assessAnswers(answers).flagged;
      // The answers are part of the key, so a repeated call with unchanged answers can reuse the
      // listed file.
      const inputKey = await context.media.inputKey(uid, 'meditation', answers);
      const media = await obtainMedia(context, { ownerUid: uid, kind: 'meditation', inputKey }, async () => {
        const made = await generate(() => context.generator.fullMeditation(answers, jobOptions(context)));
        // The row keeps the position of the source answer instead of its text: 1 for the second
        // answer, -1 when the piece names no source or none matches.
        const source = made.source
          ? answers.findIndex(
              (a) => a.category === made.source!.category && a.question === made.source!.question && a.response === made.source!.response,
            )
          : -1;
        return { name: made.name, bytes: made.bytes, details: { category: made.category, source } };
      });
      if (context.signal.aborted) return null;
      // A stored 1 gives answers[1]; -1 or a missing value gives undefined, and the fields below
      // fall back to blank. The position also holds for a reused row, because its key was made
      // from these same answers.
      const source = answers[Number(media.details.source)];
      const link = mediaUrl(context, media.name);
      await context.store.transaction(async (tx) => {
        await requireAccount(context, tx, uid);
        // deleted meanwhile (the account's media went with it): link nothing dead
        if (!(await context.media.get(media.name))) throw new ApiError('unauthenticated', 'The account no longer exists.');
        await tx.add(`users/${uid}/meditations`, {
          link,
          category: typeof media.details.category === 'string' ? media.details.category : (source?.category ?? ''),
          question: source?.question ?? '',
          response: source?.response ?? '',
          createdAt: serverTimestamp,
        });
      });
      await refreshSupportFlag(context.store, uid, context.settings.support);
      return withSupport({ fileUrl: link }, flagged, context);
    },
  };

  registry.registerFunction('generateOnboardingAffirmations', generateOnboardingAffirmations);
  registry.registerFunction('generateOnboardingMeditation', generateOnboardingMeditation);
  registry.registerFunction('generateFirstAffirmation', generateFirstAffirmation);
  registry.registerFunction('generateFirstMeditation', generateFirstMeditation);
}
