/*
 * Brings a document store to its starting state: the question categories are written once, and the
 * `developers` collection is matched to the setting on each run. The two steps run in order, each
 * in its own transaction, so a failure in the second comes after the first has finished. The first
 * is guarded by a mark and by a look at the collection; the second writes just the differences.
 */
import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { AsyncDocumentStore } from '../store/contract/async_store.ts';
import type { MetaMarks } from '../store/meta.ts';
import { parseDocPath } from '../store/paths.ts';
import { seedCategories } from './questions.ts';

const QUESTIONS_SEEDED = 'questions_seeded';

/** Seeds the questions once, into a store that has none; never overwrites anything. */
function seedQuestions(store: AsyncDocumentStore, marks: MetaMarks): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (!(await marks.markOnce(tx, QUESTIONS_SEEDED))) return false;
    // Even one stored category stops the seeding, so questions that were there before the mark
    // stay as they are.
    if ((await tx.query({ collection: 'questions', limit: 1 })).length > 0) return false;
    for (const category of seedCategories) {
      await tx.set(parseDocPath(`questions/${category.id}`), { category: category.category, required: category.required });
      for (const [i, question] of category.questions.entries()) {
        // Ids start at q1. They sort as text, where q10 comes before q2, so list order holds up to
        // nine questions.
        await tx.set(parseDocPath(`questions/${category.id}/questions/q${i + 1}`), { question });
      }
    }
    return true;
  });
}

function developerDocId(email: string): string {
  // The id depends on the address alone, so an unchanged address finds its own document again on
  // the next run.
  return crypto.createHash('sha256').update(email).digest('hex').slice(0, 20);
}

/** Makes `developers` hold exactly one document per address of DEVELOPER_EMAILS. */
function syncDevelopers(store: AsyncDocumentStore, emails: string[]): Promise<void> {
  return store.transaction(async (tx) => {
    const wanted = new Map(emails.map((email) => [developerDocId(email), email]));
    for (const doc of await tx.query({ collection: 'developers' })) {
      // An id that is not wanted yields undefined here, so the document of a dropped address goes.
      if (wanted.get(doc.id) !== doc.data.email) await tx.delete(parseDocPath(`developers/${doc.id}`));
    }
    for (const [id, email] of wanted) {
      const path = parseDocPath(`developers/${id}`);
      if ((await tx.get(path))?.email !== email) await tx.set(path, { email });
    }
  });
}

export async function seedStore(store: AsyncDocumentStore, marks: MetaMarks, settings: Settings): Promise<void> {
  await seedQuestions(store, marks);
  await syncDevelopers(store, settings.developerEmails);
}
