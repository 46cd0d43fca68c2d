// The storage limits' bookkeeping on PostgreSQL, as on SQLite: the bytes each account stores,
// kept by a trigger on every write (the server's own too), and the account that registered each
// device record. A document's JSON counts as PostgreSQL prints it (a space after each comma and
// colon), so the same documents count a little more here.
import type pg from 'pg';

type Queryable = Pick<pg.ClientBase, 'query'>;

export async function createPgStorageTables(client: Queryable): Promise<void> {
  await client.query(`
    CREATE TABLE storage_usage (uid TEXT COLLATE "C" PRIMARY KEY, bytes BIGINT NOT NULL);

    -- the account a document counts against: the uid under users, schedules, responses and samples
    CREATE FUNCTION document_owner(collection TEXT, id TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
      SELECT CASE
        WHEN collection IN ('users', 'schedules', 'responses', 'samples') THEN id
        WHEN split_part(collection, '/', 1) IN ('users', 'schedules', 'responses', 'samples') THEN split_part(collection, '/', 2)
      END
    $$;
    CREATE FUNCTION document_bytes(collection TEXT, id TEXT, data JSONB) RETURNS BIGINT LANGUAGE sql IMMUTABLE AS $$
      SELECT (octet_length(collection) + octet_length(id) + octet_length(data::text))::BIGINT
    $$;
    CREATE FUNCTION count_document_usage() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('UPDATE', 'DELETE') AND document_owner(OLD.collection, OLD.id) IS NOT NULL THEN
        INSERT INTO storage_usage (uid, bytes)
          VALUES (document_owner(OLD.collection, OLD.id), -document_bytes(OLD.collection, OLD.id, OLD.data))
          ON CONFLICT (uid) DO UPDATE SET bytes = storage_usage.bytes + EXCLUDED.bytes;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') AND document_owner(NEW.collection, NEW.id) IS NOT NULL THEN
        INSERT INTO storage_usage (uid, bytes)
          VALUES (document_owner(NEW.collection, NEW.id), document_bytes(NEW.collection, NEW.id, NEW.data))
          ON CONFLICT (uid) DO UPDATE SET bytes = storage_usage.bytes + EXCLUDED.bytes;
      END IF;
      RETURN NULL;
    END
    $$;
    CREATE TRIGGER documents_usage AFTER INSERT OR UPDATE OR DELETE ON documents
      FOR EACH ROW EXECUTE FUNCTION count_document_usage();

    INSERT INTO storage_usage (uid, bytes)
      SELECT document_owner(collection, id), sum(document_bytes(collection, id, data))
      FROM documents WHERE document_owner(collection, id) IS NOT NULL
      GROUP BY 1;

    -- written by the server when a signed-in request writes deviceTokens/TOKEN; never by clients
    CREATE TABLE device_owners (token TEXT COLLATE "C" PRIMARY KEY, uid TEXT COLLATE "C" NOT NULL);
    CREATE INDEX device_owners_uid ON device_owners (uid);
  `);
}

/** The bytes an account stores now. */
export async function pgStorageUsed(client: Queryable, uid: string): Promise<number> {
  const { rows } = await client.query<{ bytes: string }>('SELECT bytes::TEXT AS bytes FROM storage_usage WHERE uid = $1', [uid]);
  return rows.length > 0 ? Number(rows[0].bytes) : 0;
}

/** What one document counts now (0 when there is none). */
export async function pgStoredBytes(client: Queryable, collection: string, id: string): Promise<number> {
  const { rows } = await client.query<{ bytes: string }>(
    'SELECT document_bytes(collection, id, data)::TEXT AS bytes FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows.length > 0 ? Number(rows[0].bytes) : 0;
}

/** What `data` would count as the document `collection/id`. */
export async function pgDocumentBytes(client: Queryable, collection: string, id: string, data: unknown): Promise<number> {
  const { rows } = await client.query<{ bytes: string }>('SELECT document_bytes($1, $2, $3::jsonb)::TEXT AS bytes', [
    collection,
    id,
    JSON.stringify(data),
  ]);
  return Number(rows[0].bytes);
}

/** The first signed-in write of a device record claims it. */
export async function pgClaimDeviceRecord(client: Queryable, token: string, uid: string): Promise<void> {
  await client.query('INSERT INTO device_owners (token, uid) VALUES ($1, $2) ON CONFLICT (token) DO NOTHING', [token, uid]);
}

export async function pgOwnedDeviceTokens(client: Queryable, uid: string): Promise<string[]> {
  const { rows } = await client.query<{ token: string }>('SELECT token FROM device_owners WHERE uid = $1 ORDER BY token', [uid]);
  return rows.map((row) => row.token);
}
