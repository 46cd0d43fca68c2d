// Push messages committed for sending. A message is stored in the transaction that makes what
// it tells of, then claimed by one sender for a lease: a process that stops or dies mid-send
// leaves its claim to run out, and the next pass of any process sends the message again.
import type pg from 'pg';
import { randomId } from '../ids.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { Db } from '../store/db.ts';
import { pgClientOf } from '../store/pg/pg_store.ts';
import { MESSAGE_ID_LENGTH, type PushMessage } from './push_messages.ts';

export interface OutboxMessage {
  messageId: string;
  uid: string;
  message: PushMessage;
}

export interface PushOutbox {
  /** Stores a message inside the caller's transaction; returns its id. */
  record(tx: DocumentWriter, uid: string, message: PushMessage): Promise<string>;
  /** Takes a stored message for sending until `leaseUntil`; null when it is gone or another sender holds it. */
  claim(messageId: string, now: number, leaseUntil: number): Promise<OutboxMessage | null>;
  /** Drops what was stored before `before`, then claims up to `limit` of the rest that no sender holds, oldest first. */
  claimLeft(before: number, now: number, leaseUntil: number, limit: number): Promise<OutboxMessage[]>;
  /** The message has been sent. */
  remove(messageId: string): Promise<void>;
  /** Gives up a claim, so the message goes with the next pass. */
  release(messageId: string): Promise<void>;
}

interface Row {
  message_id: string;
  uid: string;
  message: string;
}

const fromRow = (row: Row): OutboxMessage => ({
  messageId: row.message_id,
  uid: row.uid,
  message: JSON.parse(row.message) as PushMessage,
});

// One process on the file: the claims are this process's, kept in memory (the table is as before).
export class SqlitePushOutbox implements PushOutbox {
  private readonly leases = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  async record(_tx: DocumentWriter, uid: string, message: PushMessage): Promise<string> {
    const messageId = randomId(MESSAGE_ID_LENGTH);
    this.db
      .prepare('INSERT INTO push_outbox (message_id, uid, message, created_at) VALUES (?, ?, ?, ?)')
      .run(messageId, uid, JSON.stringify(message), this.clock());
    return messageId;
  }

  private take(row: Row | undefined, now: number, leaseUntil: number): OutboxMessage | null {
    if (!row) return null;
    const held = this.leases.get(row.message_id);
    if (held !== undefined && held >= now) return null;
    this.leases.set(row.message_id, leaseUntil);
    return fromRow(row);
  }

  async claim(messageId: string, now: number, leaseUntil: number): Promise<OutboxMessage | null> {
    const row = this.db.prepare('SELECT message_id, uid, message FROM push_outbox WHERE message_id = ?').get(messageId) as Row | undefined;
    return this.take(row, now, leaseUntil);
  }

  async claimLeft(before: number, now: number, leaseUntil: number, limit: number): Promise<OutboxMessage[]> {
    for (const id of this.db.prepare('DELETE FROM push_outbox WHERE created_at < ? RETURNING message_id').pluck().all(before) as string[]) {
      this.leases.delete(id);
    }
    const claimed: OutboxMessage[] = [];
    for (const row of this.db.prepare('SELECT message_id, uid, message FROM push_outbox ORDER BY created_at').iterate() as Iterable<Row>) {
      if (claimed.length >= limit) break;
      const taken = this.take(row, now, leaseUntil);
      if (taken) claimed.push(taken);
    }
    return claimed;
  }

  async remove(messageId: string): Promise<void> {
    this.leases.delete(messageId);
    if (this.db.open) this.db.prepare('DELETE FROM push_outbox WHERE message_id = ?').run(messageId);
  }

  async release(messageId: string): Promise<void> {
    this.leases.delete(messageId);
  }
}

// Several processes: a claim is an atomic change of the row's lease, so one sender wins it.
export class PgPushOutbox implements PushOutbox {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: () => number = Date.now,
  ) {}

  async record(tx: DocumentWriter, uid: string, message: PushMessage): Promise<string> {
    const messageId = randomId(MESSAGE_ID_LENGTH);
    await pgClientOf(tx).query('INSERT INTO push_outbox (message_id, uid, message, created_at) VALUES ($1, $2, $3, $4)', [
      messageId,
      uid,
      JSON.stringify(message),
      this.clock(),
    ]);
    return messageId;
  }

  async claim(messageId: string, now: number, leaseUntil: number): Promise<OutboxMessage | null> {
    const { rows } = await this.pool.query<Row>(
      `UPDATE push_outbox SET claimed_until = $2
       WHERE message_id = $1 AND (claimed_until IS NULL OR claimed_until < $3)
       RETURNING message_id, uid, message`,
      [messageId, leaseUntil, now],
    );
    return rows.length > 0 ? fromRow(rows[0]) : null;
  }

  async claimLeft(before: number, now: number, leaseUntil: number, limit: number): Promise<OutboxMessage[]> {
    await this.pool.query('DELETE FROM push_outbox WHERE created_at < $1', [before]);
    // rows another process is claiming this moment are skipped, not waited for
    const { rows } = await this.pool.query<Row & { created_at: string }>(
      `UPDATE push_outbox SET claimed_until = $1
       WHERE message_id IN (
         SELECT message_id FROM push_outbox WHERE claimed_until IS NULL OR claimed_until < $2
         ORDER BY created_at LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING message_id, uid, message, created_at`,
      [leaseUntil, now, limit],
    );
    return rows.sort((a, b) => Number(a.created_at) - Number(b.created_at)).map(fromRow);
  }

  async remove(messageId: string): Promise<void> {
    await this.pool.query('DELETE FROM push_outbox WHERE message_id = $1', [messageId]);
  }

  async release(messageId: string): Promise<void> {
    await this.pool.query('UPDATE push_outbox SET claimed_until = NULL WHERE message_id = $1', [messageId]);
  }
}
