// The write limits' bookkeeping beside the documents: the bytes each account stores (kept by
// triggers on both stores) and the account that registered each device record. Every call runs
// inside the document transaction it is given, so a write and its checks commit together.
import type { DocumentWriter } from './contract/async_store.ts';
import { reclaimFreedSpace, type Db } from './db.ts';
import { pgClientOf } from './pg/pg_store.ts';
import { pgClaimDeviceRecord, pgOwnedDeviceTokens, pgStorageUsed, pgStoredBytes } from './pg/storage_limits.ts';
import type { DocData } from './values.ts';

export interface StorageBookkeeping {
  /** The bytes of `data` as JSON as this store keeps it. */
  jsonBytes(tx: DocumentWriter, data: DocData): Promise<number>;
  /** What one stored document counts now (0 when there is none). */
  storedBytes(tx: DocumentWriter, collection: string, id: string): Promise<number>;
  /** The bytes an account stores now. */
  usedBytes(tx: DocumentWriter, uid: string): Promise<number>;
  /** The first signed-in write of a device record claims it. */
  claimDeviceRecord(tx: DocumentWriter, token: string, uid: string): Promise<void>;
  ownedDeviceTokens(tx: DocumentWriter, uid: string): Promise<string[]>;
  /** Forgets a deleted account's rows. */
  forgetAccount(tx: DocumentWriter, uid: string): Promise<void>;
  /** Lets deleted rows' space go where the store can erase it (SQLite); nothing elsewhere. */
  reclaimFreedSpace(): void;
}

// the transaction is SQLite's one connection: these statements join it
export class SqliteStorageBookkeeping implements StorageBookkeeping {
  constructor(private readonly db: Db) {}

  async jsonBytes(_tx: DocumentWriter, data: DocData): Promise<number> {
    return Buffer.byteLength(JSON.stringify(data), 'utf8');
  }

  async storedBytes(_tx: DocumentWriter, collection: string, id: string): Promise<number> {
    const bytes = this.db
      .prepare(
        `SELECT length(CAST(collection AS BLOB)) + length(CAST(id AS BLOB)) + length(CAST(data AS BLOB))
         FROM documents WHERE collection = ? AND id = ?`,
      )
      .pluck()
      .get(collection, id) as number | undefined;
    return bytes ?? 0;
  }

  async usedBytes(_tx: DocumentWriter, uid: string): Promise<number> {
    return (this.db.prepare('SELECT bytes FROM storage_usage WHERE uid = ?').pluck().get(uid) as number | undefined) ?? 0;
  }

  async claimDeviceRecord(_tx: DocumentWriter, token: string, uid: string): Promise<void> {
    this.db.prepare('INSERT OR IGNORE INTO device_owners (token, uid) VALUES (?, ?)').run(token, uid);
  }

  async ownedDeviceTokens(_tx: DocumentWriter, uid: string): Promise<string[]> {
    return this.db.prepare('SELECT token FROM device_owners WHERE uid = ? ORDER BY token').pluck().all(uid) as string[];
  }

  async forgetAccount(_tx: DocumentWriter, uid: string): Promise<void> {
    this.db.prepare('DELETE FROM device_owners WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM storage_usage WHERE uid = ?').run(uid);
  }

  reclaimFreedSpace(): void {
    if (this.db.open) reclaimFreedSpace(this.db);
  }
}

export class PgStorageBookkeeping implements StorageBookkeeping {
  async jsonBytes(tx: DocumentWriter, data: DocData): Promise<number> {
    const { rows } = await pgClientOf(tx).query<{ bytes: number }>('SELECT octet_length($1::jsonb::text) AS bytes', [JSON.stringify(data)]);
    return rows[0].bytes;
  }

  storedBytes(tx: DocumentWriter, collection: string, id: string): Promise<number> {
    return pgStoredBytes(pgClientOf(tx), collection, id);
  }

  usedBytes(tx: DocumentWriter, uid: string): Promise<number> {
    return pgStorageUsed(pgClientOf(tx), uid);
  }

  claimDeviceRecord(tx: DocumentWriter, token: string, uid: string): Promise<void> {
    return pgClaimDeviceRecord(pgClientOf(tx), token, uid);
  }

  ownedDeviceTokens(tx: DocumentWriter, uid: string): Promise<string[]> {
    return pgOwnedDeviceTokens(pgClientOf(tx), uid);
  }

  async forgetAccount(tx: DocumentWriter, uid: string): Promise<void> {
    const client = pgClientOf(tx);
    await client.query('DELETE FROM device_owners WHERE uid = $1', [uid]);
    await client.query('DELETE FROM storage_usage WHERE uid = $1', [uid]);
  }

  reclaimFreedSpace(): void {}
}
