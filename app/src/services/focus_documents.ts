// The focus data: categories, their questions and the user's answers.
import type { UserResponse } from '../domain/user_response';
import type { QueryResult } from '../platform/documents';
import { debugLog, errorText } from '../platform/log';
import type { Stream } from '../platform/stream';
import { documents, segment } from './common';

export async function getCategories(): Promise<QueryResult> {
  return documents().query({ collection: 'questions' });
}

export async function getQuestions(id: string): Promise<QueryResult> {
  return documents().query({ collection: `questions/${segment(id, 'category id')}/questions` });
}

export function getUserResponses(uid: string): Stream<QueryResult> {
  return documents().watch({ collection: `responses/${segment(uid, 'uid')}/responses` });
}

export async function getUserResponsesByCategory(uid: string, category: string): Promise<QueryResult> {
  return documents().query({
    collection: `responses/${segment(uid, 'uid')}/responses`,
    where: { field: 'category', op: '==', value: category },
  });
}

/** Adds every non-empty answer as a new document, one at a time; failures are logged and skipped. */
export async function updateUserResponses(uid: string, responses: readonly UserResponse[]): Promise<void> {
  for (const response of responses) {
    if (response.response === '') continue;
    try {
      await documents().add(`responses/${segment(uid, 'uid')}/responses`, { ...response.toJson() });
      debugLog(`created response doc for ${response.question} ${response.response}`);
    } catch (error) {
      debugLog(`failed to create response doc: ${errorText(error)}`);
    }
  }
}

/** Replaces the answer's document, or adds one when the answer has no id; errors reach the caller. */
export async function updateOneUserResponse(uid: string, response: UserResponse): Promise<void> {
  const collection = `responses/${segment(uid, 'uid')}/responses`;
  if (response.id) await documents().set(`${collection}/${segment(response.id)}`, { ...response.toJson() });
  else await documents().add(collection, { ...response.toJson() });
}

export async function deleteUserResponses(uid: string): Promise<void> {
  const collection = `responses/${segment(uid, 'uid')}/responses`;
  const result = await documents().query({ collection });
  for (const doc of result.docs) {
    await documents().delete(`${collection}/${segment(doc.id)}`);
  }
}

/**
 * Replaces all of the user's answers by `responses` (empty ones skipped): the new answers are
 * stored first and only then the old ones deleted by id, so a failure part-way never leaves
 * fewer answers than before. A failed store removes the new answers already stored (as far as
 * it can), keeps the old ones and reaches the caller; a failed delete leaves old answers beside
 * the new ones and reaches the caller.
 */
export async function replaceUserResponses(uid: string, responses: readonly UserResponse[]): Promise<void> {
  const collection = `responses/${segment(uid, 'uid')}/responses`;
  const oldIds = (await documents().query({ collection })).docs.map((doc) => doc.id);
  const added: string[] = [];
  try {
    for (const response of responses) {
      if (response.response === '') continue;
      added.push(await documents().add(collection, { ...response.toJson() }));
    }
  } catch (error) {
    for (const id of added) {
      await documents()
        .delete(`${collection}/${segment(id)}`)
        .catch((undo: unknown) => debugLog(`failed to remove new response doc: ${errorText(undo)}`));
    }
    throw error;
  }
  for (const id of oldIds) await documents().delete(`${collection}/${segment(id)}`);
}
