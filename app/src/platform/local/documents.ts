/*
 * Turns document and query calls into requests to the bundled server, checking paths and encoding
 * values on the way out and decoding them on the way in. When an account feed cache is given,
 * answers to single reads and live queries are also kept per account. A single read falls back on
 * the kept copy if the server is out of reach, and a live query may show it until the first live
 * result. Writes and one-off queries go straight to the server. A wrapper at the end passes on
 * what the profile says about onboarding.
 */
import type { AppShellStore } from '../app_shell';
import { PlatformError } from '../errors';
import type { DocumentData, Documents, QueryResult, QuerySpec } from '../documents';
import { createStream } from '../stream';
import { MEDITATIONS_KEY, type AccountFeedCache } from './feed_cache';
import { asRecord, type HttpClient } from './http';
import type { LiveClient, WireDoc } from './live';
import { decodeData, encodeData, encodeValue } from './wire';

function invalid(message: string): PlatformError {
  return new PlatformError('documents', 'invalid-argument', message);
}

/** The URL path of a document (even number of segments) or a collection (odd). */
function pathUrl(path: string, kind: 'document' | 'collection'): string {
  if (typeof path !== 'string') throw invalid('A path must be a text');
  const segments = path.split('/');
  // Catches leading, trailing and doubled slashes, which split into empty segments. Dot segments
  // are refused because encodeURIComponent leaves dots alone and URL parsing would then resolve
  // them to a different path.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw invalid(`"${path}" is not a valid path`);
  }
  // "users/u1" has two segments and is a document; "users/u1/meditations" has three and is a
  // collection.
  const even = segments.length % 2 === 0;
  if (kind === 'document' ? !even : even) throw invalid(`"${path}" is not a ${kind} path`);
  // Encoded segment by segment so the separating slashes survive: "users/a b" becomes
  // "users/a%20b".
  return segments.map(encodeURIComponent).join('/');
}

function wireQuery(spec: QuerySpec): Record<string, unknown> {
  // Called only for its checks; the query carries the collection unencoded.
  pathUrl(spec.collection, 'collection');
  const query: Record<string, unknown> = { collection: spec.collection };
  if (spec.where) {
    query.where = { field: spec.where.field, op: spec.where.op, value: encodeValue(spec.where.value, 'documents', 'the filter') };
  }
  if (spec.orderBy) query.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
  // Compared with undefined, so a limit of 0 is still sent.
  if (spec.limit !== undefined) query.limit = spec.limit;
  return query;
}

/**
 * Shared by one-off queries, live results and kept entries, which all have the same wire form.
 */
function readDocs(value: unknown): QueryResult {
  if (!Array.isArray(value)) throw new PlatformError('documents', 'internal', 'The server sent a malformed query result');
  return {
    docs: value.map((doc: WireDoc) => {
      const record = asRecord(doc, 'documents', 'query result');
      return { id: String(record.id), data: decodeData(record.data) };
    }),
  };
}

// the server could not be reached: the last answer kept on this device stands in
const UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);

function keepQuietly(work: Promise<unknown>): void {
  // a full or blocked store only means nothing is kept this time
  work.catch(() => undefined);
}

export function localDocuments(http: HttpClient, live: Pick<LiveClient, 'subscribe'>, feed?: AccountFeedCache) {
  const fetchDocument = async (path: string): Promise<Record<string, unknown>> => {
    const url = `/api/docs/${pathUrl(path, 'document')}`;
    // Read before the request, so an answer that arrives after a change of account is still kept
    // under the account that asked.
    const uid = feed?.uid() ?? null;
    try {
      const answer = asRecord(await http.request('documents', 'GET', url), 'documents', 'document');
      // Not awaited: the caller gets the answer without waiting for the store.
      if (feed && uid) keepQuietly(feed.cache.write(uid, `doc:${path}`, answer));
      return answer;
    } catch (error) {
      // Only an unreachable server lets the kept copy in. A refusal by the server is passed on,
      // even when a copy exists.
      if (!feed || !uid || !(error instanceof PlatformError) || !UNREACHABLE.has(error.code)) throw error;
      const kept = await feed.cache.read(uid, `doc:${path}`).catch(() => undefined);
      // With nothing kept, or a store that cannot be read, the caller sees the original request
      // error.
      if (kept === undefined) throw error;
      return asRecord(kept, 'documents', 'document');
    }
  };

  const keepResult = async (uid: string, key: string, docs: unknown) => {
    if (!feed) return;
    await feed.cache.write(uid, key, docs);
    if (feed.onMeditations && MEDITATIONS_KEY.test(key)) {
      // Cuts the key just after the collection name:
      // `query:{"collection":"users/u1/meditations","limit":5}` gives
      // `query:{"collection":"users/u1/meditations"`. That prefix covers the collection's queries
      // whatever their filter, order or limit, and the closing quote shuts out longer names. The
      // write above is awaited first so the entries include the new result.
      const prefix = key.slice(0, key.indexOf('/meditations"') + '/meditations"'.length);
      feed.onMeditations(uid, await feed.cache.entries(uid, prefix));
    }
  };

  return {
    async get(path) {
      const answer = await fetchDocument(path);
      const exists = answer.exists === true;
      // Falls back on the last path segment, so "users/u1" gives "u1".
      const id = typeof answer.id === 'string' ? answer.id : path.slice(path.lastIndexOf('/') + 1);
      return { id, exists, data: exists ? decodeData(answer.data) : undefined };
    },
    async set(path, data, options) {
      const url = `/api/docs/${pathUrl(path, 'document')}`;
      await http.request('documents', 'PUT', url, { body: { data: encodeData(data), merge: options?.merge === true } });
    },
    async update(path, data: DocumentData) {
      const url = `/api/docs/${pathUrl(path, 'document')}`;
      await http.request('documents', 'PATCH', url, { body: { data: encodeData(data) } });
    },
    async delete(path) {
      await http.request('documents', 'DELETE', `/api/docs/${pathUrl(path, 'document')}`);
    },
    async add(collectionPath, data) {
      const url = `/api/docs/${pathUrl(collectionPath, 'collection')}`;
      const answer = asRecord(await http.request('documents', 'POST', url, { body: { data: encodeData(data) } }), 'documents', 'answer');
      if (typeof answer.id !== 'string') throw new PlatformError('documents', 'internal', 'The server did not say which id it gave');
      return answer.id;
    },
    async query(spec) {
      const answer = asRecord(await http.request('documents', 'POST', '/api/query', { body: wireQuery(spec) }), 'documents', 'answer');
      return readDocs(answer.docs);
    },
    watch(spec) {
      return createStream<QueryResult>((observer) => {
        const query = wireQuery(spec);
        const uid = feed?.uid() ?? null;
        // wireQuery adds its fields in a fixed order, so the same spec gives the same key on a
        // later visit. The collection comes first, which the prefix in keepResult depends on.
        const key = `query:${JSON.stringify(query)}`;
        // The cache read and the live subscription race. This flag stops a late kept result from
        // replacing a newer live one, and `open` stops it from reaching an observer that has left.
        let gotLive = false;
        let open = true;
        if (feed && uid) {
          void feed.cache.read(uid, key).then(
            (kept) => {
              if (!open || gotLive || kept === undefined) return;
              try {
                observer.next(readDocs(kept));
              } catch {
                // an entry of an older layout: the live result will do
              }
            },
            () => undefined,
          );
        }
        const stop = live.subscribe(query, {
          next: (docs) => {
            let result: QueryResult;
            try {
              // Decoded before it is kept, so a malformed result goes to the observer as an error
              // and never into the cache.
              result = readDocs(docs);
            } catch (error) {
              observer.error(error);
              return;
            }
            gotLive = true;
            // Keeps the wire form rather than the decoded result, because the kept entry goes
            // through readDocs again when it is read.
            if (uid) keepQuietly(keepResult(uid, key, docs));
            observer.next(result);
          },
          error: (error) => observer.error(error),
        });
        return () => {
          open = false;
          stop();
        };
      });
    },
  } satisfies Documents;
}

/** The install offer waits for a finished onboarding, as the account's profile says. */
export function followOnboarding(documents: Documents, uid: () => string | null, shell: Pick<AppShellStore, 'patch'>): Documents {
  // The null check keeps a signed-out app from matching the literal path "users/null".
  const isProfile = (path: string) => uid() !== null && path === `users/${uid()}`;
  return {
    ...documents,
    async get(path) {
      const snapshot = await documents.get(path);
      // A read sees the whole profile, so a missing flag or a missing document sets onboarded to
      // false.
      if (isProfile(path)) shell.patch({ onboarded: snapshot.data?.onboarded === true });
      return snapshot;
    },
    async update(path, data) {
      await documents.update(path, data);
      // An update may hold only some fields, so one without the flag says nothing about onboarding
      // and changes nothing here. The patch waits for the write to succeed.
      if (isProfile(path) && data.onboarded === true) shell.patch({ onboarded: true });
    },
  };
}
