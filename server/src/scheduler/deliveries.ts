// One delivery: a new affirmation or meditation made from the user's stored answers, written
// in the transaction that marks its job done, then announced by push.
import { CATEGORIES, MAX_ANSWER_CHARS, type StoredAnswer } from '../generation/index.ts';
import type { StoredMeditation } from '../generation_worker/generation.ts';
import type { MediaRow } from '../media/media_store.ts';
import { MAX_MESSAGE_BYTES, type PushMessage } from '../push/push_messages.ts';
import type { AsyncDocumentStore, DocumentWriter } from '../store/contract/async_store.ts';
import { parseDocPath } from '../store/paths.ts';
import { serverTimestamp, type DocData } from '../store/values.ts';
import type { Job, JobRepository } from './jobs.ts';

/** What deliveries need of the generator; a meditation's audio comes back stored, not yet listed. */
export interface DeliveryGeneration {
  affirmations(request: { answer: string; question: string; count: number }): Promise<string[]>;
  fullMeditation(answers: StoredAnswer[]): Promise<StoredMeditation>;
}

/** What deliveries need of the media table (the media store); `list` runs inside the delivery's transaction. */
export interface DeliveryMedia {
  inputKey(owner: string, kind: 'meditation', inputs: unknown): Promise<string>;
  list(tx: DocumentWriter, row: Omit<MediaRow, 'createdAt'>): Promise<unknown>;
  removeFiles(names: readonly string[]): void;
}

/** The push outbox (the push service): `record` inside the delivery's transaction, `dispatch` after its commit. */
export interface DeliveryPush {
  record(tx: DocumentWriter, uid: string, message: PushMessage): Promise<string>;
  dispatch(messageId: string): Promise<unknown>;
}

export type AnswerFilter = (answers: StoredAnswer[]) => StoredAnswer[];

export interface DeliveryServices {
  store: AsyncDocumentStore;
  jobs: JobRepository;
  media: DeliveryMedia;
  push: DeliveryPush;
  generation: DeliveryGeneration;
  /** Drops answers that must never be the source of generated words. */
  filterAnswers: AnswerFilter;
  /** Read inside the delivery's transaction, so a deletion of the account cannot pass it by. */
  accountExists(uid: string, tx: DocumentWriter): Promise<boolean>;
  publicUrl(): string;
  now(): number;
  log(line: string): void;
  /** Runs a transaction whose commit the scheduler should not take for a schedule change. */
  quietly<T>(fn: () => Promise<T>): Promise<T>;
}

export type DeliveryOutcome = 'done' | 'skipped' | 'lost';

/** Sentences of this many latest affirmations are never sent again. */
export const NO_REPEAT_WINDOW = 30;
const MAX_STORED_ANSWERS = 100;
const CANDIDATES = 30;
// answers tried before a delivery gives up finding a sentence it has not sent lately
const MAX_ANSWERS_TRIED = 8;
const MAX_MEDITATION_ANSWERS = 5;

/** The job was removed (account deleted) or taken over while it ran. */
class LostClaim extends Error {}

const textOf = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');
const normalise = (sentence: string) => sentence.trim().replace(/\s+/g, ' ').toLowerCase();

function categoryRank(category: string): number {
  const at = (CATEGORIES as readonly string[]).indexOf(category);
  return at === -1 ? CATEGORIES.length : at;
}

/**
 * The answers in the order deliveries take them: one of each category in turn, then the next
 * of each, so consecutive deliveries move through the user's areas of life.
 */
export function rotation(answers: readonly StoredAnswer[]): StoredAnswer[] {
  const byCategory = new Map<string, StoredAnswer[]>();
  for (const answer of answers) {
    const list = byCategory.get(answer.category) ?? [];
    list.push(answer);
    byCategory.set(answer.category, list);
  }
  const groups = [...byCategory.entries()]
    .sort((a, b) => categoryRank(a[0]) - categoryRank(b[0]) || a[0].localeCompare(b[0]))
    .map(([, list]) => list);
  const out: StoredAnswer[] = [];
  for (let round = 0; out.length < answers.length; round++) {
    for (const group of groups) if (round < group.length) out.push(group[round]);
  }
  return out;
}

const intField = (data: DocData | null, field: string) => {
  const value = data?.[field];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
};

/** The push message's "object": the item's record fields, small enough for one message. */
function messageFor(
  type: 'affirmation' | 'meditation',
  item: Record<string, unknown>,
  notification: { title: string; body: string },
): PushMessage {
  let object = { ...item };
  const build = (): PushMessage => ({ data: { type, object: JSON.stringify(object) }, notification });
  let message = build();
  // the answer can be long; the opened page does not need it
  for (const field of ['response', 'question']) {
    if (Buffer.byteLength(JSON.stringify(message)) <= MAX_MESSAGE_BYTES - 200) break;
    const { [field]: _dropped, ...rest } = object;
    object = rest;
    message = build();
  }
  return message;
}

export class Deliveries {
  constructor(private readonly s: DeliveryServices) {}

  /** Runs one claimed job to its end; a thrown error leaves the claim for the caller to release. */
  async run(job: Job, claim: string): Promise<DeliveryOutcome> {
    const answers = await this.answers(job.uid);
    if (answers.length === 0) {
      this.s.log(`scheduler: account ${job.uid} has no usable answers; its ${job.kind} delivery is skipped`);
      return (await this.s.jobs.finish(job.id, claim, 'skipped', this.s.now())) ? 'skipped' : 'lost';
    }
    try {
      return job.kind === 'affirmation' ? await this.affirmation(job, claim, answers) : await this.meditation(job, claim, answers);
    } catch (err) {
      if (err instanceof LostClaim) return 'lost';
      throw err;
    }
  }

  private async answers(uid: string): Promise<StoredAnswer[]> {
    const docs = await this.s.store.query({ collection: `responses/${uid}/responses`, limit: MAX_STORED_ANSWERS });
    const answers = docs
      .map(({ data }) => ({
        category: textOf(data.category, 200),
        question: textOf(data.question, 500),
        response: textOf(data.response, MAX_ANSWER_CHARS),
      }))
      .filter((answer) => answer.response.trim() !== '');
    return this.s.filterAnswers(answers);
  }

  private schedule(uid: string): Promise<DocData | null> {
    return this.s.store.get(parseDocPath(`schedules/${uid}`));
  }

  private async recentSentences(uid: string): Promise<Set<string>> {
    const docs = await this.s.store.query({
      collection: `users/${uid}/affirmations`,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: NO_REPEAT_WINDOW,
    });
    return new Set(docs.map((d) => (typeof d.data.affirmation === 'string' ? normalise(d.data.affirmation) : '')));
  }

  /** Marks the job done and writes, in one transaction; throws LostClaim when the job is no longer ours. */
  private async commit(job: Job, claim: string, write: (tx: DocumentWriter) => Promise<PushMessage>): Promise<string> {
    const messageId = await this.s.quietly(() =>
      this.s.store.transaction(async (tx) => {
        if (!(await this.s.jobs.finish(job.id, claim, 'done', this.s.now(), tx))) throw new LostClaim();
        if (!(await this.s.accountExists(job.uid, tx))) throw new LostClaim();
        const message = await write(tx);
        return this.s.push.record(tx, job.uid, message);
      }),
    );
    // committed: a failed send is the outbox's to try again, not the delivery's
    await this.s.push
      .dispatch(messageId)
      .catch((err: unknown) => this.s.log(`scheduler: message ${messageId} waits for the next outbox pass: ${String(err)}`));
    return messageId;
  }

  private async affirmation(job: Job, claim: string, answers: StoredAnswer[]): Promise<DeliveryOutcome> {
    const order = rotation(answers);
    const start = intField(await this.schedule(job.uid), 'currentAfirmationIndex');
    const recent = await this.recentSentences(job.uid);
    for (let tried = 0; tried < Math.min(order.length, MAX_ANSWERS_TRIED); tried++) {
      const position = start + tried;
      const source = order[position % order.length];
      const candidates = await this.s.generation.affirmations({ answer: source.response, question: source.question, count: CANDIDATES });
      const sentence = candidates.find((c) => c.trim() !== '' && !recent.has(normalise(c)));
      if (sentence === undefined) continue;
      await this.commit(job, claim, async (tx) => {
        const item = {
          affirmation: sentence,
          category: source.category,
          question: source.question,
          response: source.response,
          isFavorited: false,
        };
        const id = await tx.add(`users/${job.uid}/affirmations`, { ...item, createdAt: serverTimestamp });
        const schedulePath = parseDocPath(`schedules/${job.uid}`);
        const schedule = await tx.get(schedulePath);
        if (schedule) {
          await tx.set(
            schedulePath,
            {
              affirmationsSentToday: intField(schedule, 'affirmationsSentToday') + 1,
              currentAfirmationIndex: position + 1,
              lastSentAffirmation: sentence,
            },
            { merge: true },
          );
        }
        return messageFor('affirmation', { id, ...item }, { title: 'A new affirmation for you', body: sentence });
      });
      return 'done';
    }
    this.s.log(`scheduler: no affirmation for account ${job.uid} that was not sent lately; its delivery is skipped`);
    return (await this.s.jobs.finish(job.id, claim, 'skipped', this.s.now())) ? 'skipped' : 'lost';
  }

  private async meditation(job: Job, claim: string, answers: StoredAnswer[]): Promise<DeliveryOutcome> {
    const order = rotation(answers);
    const made = (await this.s.store.query({ collection: `users/${job.uid}/meditations` })).length;
    // each week starts the rotation at another answer, so the pieces move through the areas
    const chosen = Array.from({ length: Math.min(order.length, MAX_MEDITATION_ANSWERS) }, (_, i) => order[(made + i) % order.length]);
    const audio = await this.s.generation.fullMeditation(chosen);
    const name = audio.name;
    try {
      const inputKey = await this.s.media.inputKey(job.uid, 'meditation', { job: job.id });
      await this.commit(job, claim, async (tx) => {
        const source = audio.source ?? chosen[0];
        await this.s.media.list(tx, {
          name,
          ownerUid: job.uid,
          kind: 'meditation',
          inputKey,
          bytes: audio.bytes,
          details: { category: audio.category, source: -1 },
        });
        const link = `${this.s.publicUrl()}/media/${name}.mp3`;
        const item = { link, category: audio.category || source.category, question: source.question, response: source.response };
        const id = await tx.add(`users/${job.uid}/meditations`, { ...item, createdAt: serverTimestamp });
        return messageFor(
          'meditation',
          { id, ...item, isFavorited: false },
          {
            title: 'Your weekly meditation is ready',
            body: `${item.category}: a few quiet minutes for you. Tap to listen.`,
          },
        );
      });
    } catch (err) {
      this.s.media.removeFiles([name]);
      throw err;
    }
    return 'done';
  }
}
