// The document store as every implementation offers it: SQLite (through an adapter, until the
// callers are asynchronous) and PostgreSQL. Values, paths and queries are those of values.ts,
// paths.ts and query.ts.
import type { CommitListener, CommitOptions, PageCursor, StoredDoc, StoredRow } from '../documents.ts';
import type { DocPath } from '../paths.ts';
import type { Query } from '../query.ts';
import type { DocData } from '../values.ts';

export interface DocumentReader {
  get(path: DocPath): Promise<DocData | null>;
  query(query: Query): Promise<StoredDoc[]>;
}

export interface DocumentWriter extends DocumentReader {
  /** Creates or replaces; with `merge`, top-level fields are merged into the existing ones. */
  set(path: DocPath, data: unknown, options?: { merge?: boolean }): Promise<DocData>;
  /** Merges top-level fields into an existing document; not-found when there is none. */
  update(path: DocPath, data: unknown): Promise<DocData>;
  /** False when there was nothing to delete; sub-collections stay. */
  delete(path: DocPath): Promise<boolean>;
  /** A new document under a generated 20-character id. */
  add(collection: string, data: unknown): Promise<string>;
  /** The document and every document in the collections beneath it; returns how many went. */
  deleteTree(path: DocPath): Promise<number>;
}

export interface AsyncDocumentStore extends DocumentWriter {
  /** Largest answer of a one-time query, in bytes of JSON. */
  readonly maxResultBytes: number;
  /** The result as the JSON text of [{"id", "data"}, ...], keys sorted. */
  queryJson(query: Query): Promise<string>;
  /** Up to `count` documents of the query's result, in its order, after `after` (from the start when null). */
  queryPage(query: Query, after: PageCursor | null, count: number): Promise<StoredRow[]>;
  /**
   * Runs `fn` as one transaction: its writes commit together or not at all (a throw rolls
   * back), server timestamps share one commit time later than every earlier commit's, and
   * listeners hear once, after the commit.
   */
  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T>;
  /** Told the collections each commit changed, and the changed documents where the store knows them. */
  onCommit(listener: CommitListener, options?: CommitOptions): () => void;
  close(): Promise<void>;
}
