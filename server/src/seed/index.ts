import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';
import type { DocumentStore } from '../store/documents.ts';
import { parseDocPath } from '../store/paths.ts';
import { seedCategories } from './questions.ts';

const QUESTIONS_SEEDED = 'questions_seeded';

/** Seeds the questions once, into a store that has none; never overwrites anything. */
function seedQuestions(store: DocumentStore): boolean {
  return store.transaction(() => {
    const done = store.db.prepare('SELECT 1 FROM meta WHERE key = ?').get(QUESTIONS_SEEDED);
    if (done) return false;
    store.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(QUESTIONS_SEEDED, new Date().toISOString());
    if (store.query({ collection: 'questions', limit: 1 }).length > 0) return false;
    for (const category of seedCategories) {
      store.set(parseDocPath(`questions/${category.id}`), { category: category.category, required: category.required });
      category.questions.forEach((question, i) => {
        store.set(parseDocPath(`questions/${category.id}/questions/q${i + 1}`), { question });
      });
    }
    return true;
  });
}

function developerDocId(email: string): string {
  return crypto.createHash('sha256').update(email).digest('hex').slice(0, 20);
}

/** Makes `developers` hold exactly one document per address of DEVELOPER_EMAILS. */
function syncDevelopers(store: DocumentStore, emails: string[]): void {
  store.transaction(() => {
    const wanted = new Map(emails.map((email) => [developerDocId(email), email]));
    for (const doc of store.query({ collection: 'developers' })) {
      if (wanted.get(doc.id) !== doc.data.email) store.delete(parseDocPath(`developers/${doc.id}`));
    }
    for (const [id, email] of wanted) {
      const path = parseDocPath(`developers/${id}`);
      if (store.get(path)?.email !== email) store.set(path, { email });
    }
  });
}

export function seedStore(store: DocumentStore, settings: Settings): void {
  seedQuestions(store);
  syncDevelopers(store, settings.developerEmails);
}
