/*
 * Checks incoming analytics events and keeps them in the analytics_events table, on SQLite or on
 * PostgreSQL behind one interface. A request body goes through parseAnalyticsEvent, which applies
 * the limits on names, parameters and token; the stores do not repeat those limits. The parsed
 * event has no uid, so the caller adds one before record, and record sets the time. Deletion takes
 * the writer of a running document transaction, so events go or stay together with the rest of it.
 * Both stores read rows through fromRow, which evens out what the two drivers return.
 */
import type pg from 'pg';
import { invalidArgument } from '../errors.ts';
import type { DocumentWriter } from './contract/async_store.ts';
import type { Db } from './db.ts';
import { pgClientOf } from './pg/pg_store.ts';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, string | number | boolean | null>;
  uid: string | null;
  token: string | null;
  createdAt: string;
}

/**
 * One letter and up to 39 more characters make the limit of 40. Parameter names follow the same
 * pattern: a1 passes, 1a and _a do not.
 */
const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_PARAM_TEXT = 100;
const MAX_TOKEN = 512;

/**
 * Arrays and null also have typeof object, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the body of POST /api/analytics. */
export function parseAnalyticsEvent(body: unknown): { name: string; params: AnalyticsEvent['params']; token: string | null } {
  if (!isPlainObject(body)) throw invalidArgument('The body must be a JSON object {"name", "params"?, "token"?}.');
  for (const key of Object.keys(body)) {
    if (!['name', 'params', 'token'].includes(key)) {
      // The key comes from the request and may be very long, so the message quotes 40 characters
      // at most.
      throw invalidArgument(`Unknown key "${key.slice(0, 40)}"; an event has only "name", "params" and "token".`);
    }
  }
  // The defaults stand in for absent keys only. An explicit null for params stays null and is
  // refused below, while a null token is accepted.
  const { name, params = {}, token = null } = body;
  if (typeof name !== 'string' || !EVENT_NAME.test(name)) {
    throw invalidArgument('"name" must be 1 to 40 letters, digits or underscores, starting with a letter.');
  }
  if (!isPlainObject(params)) throw invalidArgument('"params" must be an object of names to values.');
  const keys = Object.keys(params);
  // Counted before the loop, so an oversized object is refused without looking at its values.
  if (keys.length > MAX_PARAMS) throw invalidArgument(`An event may have at most ${MAX_PARAMS} parameters.`);
  const clean: AnalyticsEvent['params'] = {};
  for (const key of keys) {
    if (!EVENT_NAME.test(key)) {
      throw invalidArgument('Parameter names must be 1 to 40 letters, digits or underscores, starting with a letter.');
    }
    const value = params[key];
    if (typeof value === 'string') {
      if (value.length > MAX_PARAM_TEXT) {
        throw invalidArgument(`Parameter "${key}" is longer than ${MAX_PARAM_TEXT} characters.`);
      }
    } else if (!(value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))) {
      // Nested objects and arrays end here, and so does a number like 1e999, which JSON parsing
      // turns into Infinity and JSON.stringify would later write as null.
      throw invalidArgument(`Parameter "${key}" must be a text, a number, a boolean or null.`);
    }
    // The name pattern has already refused a leading underscore, so a key such as __proto__ cannot
    // reach this assignment.
    clean[key] = value;
  }
  if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN)) {
    throw invalidArgument(`"token" must be a non-empty text of at most ${MAX_TOKEN} characters, or null.`);
  }
  return { name, params: clean, token };
}

/**
 * The time is left out because record takes it from the server's clock at the moment of writing.
 */
export type NewAnalyticsEvent = Omit<AnalyticsEvent, 'createdAt'>;

export interface AnalyticsStore {
  record(event: NewAnalyticsEvent): Promise<void>;
  /** Removes the events of an account and of its installations' tokens, inside the deletion's transaction. */
  deleteFor(tx: DocumentWriter, uid: string, tokens: string[]): Promise<number>;
  /** Every event, oldest first. */
  list(): Promise<AnalyticsEvent[]>;
}

interface Row {
  name: string;
  /**
   * A string when the column holds JSON text, as on SQLite; an object when the driver has already
   * parsed the JSONB.
   */
  params: string | AnalyticsEvent['params'];
  uid: string | null;
  token: string | null;
  created_at: string | Date;
}

const fromRow = (r: Row): AnalyticsEvent => ({
  name: r.name,
  params: typeof r.params === 'string' ? (JSON.parse(r.params) as AnalyticsEvent['params']) : r.params,
  uid: r.uid,
  token: r.token,
  createdAt: r.created_at instanceof Date ? r.created_at.toISOString() : r.created_at,
});

// the one connection: inside a document transaction, these statements join it
export class SqliteAnalyticsStore implements AnalyticsStore {
  constructor(private readonly db: Db) {}

  async record(event: NewAnalyticsEvent): Promise<void> {
    this.db
      .prepare('INSERT INTO analytics_events (name, params, uid, token, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(event.name, JSON.stringify(event.params), event.uid, event.token, new Date().toISOString());
  }

  /**
   * An event matching both the uid and a token is gone after the first statement, so it is counted
   * once; a token listed twice adds nothing the second time.
   */
  async deleteFor(_tx: DocumentWriter, uid: string, tokens: string[]): Promise<number> {
    let removed = this.db.prepare('DELETE FROM analytics_events WHERE uid = ?').run(uid).changes;
    const byToken = this.db.prepare('DELETE FROM analytics_events WHERE token = ?');
    for (const token of tokens) removed += byToken.run(token).changes;
    return removed;
  }

  async list(): Promise<AnalyticsEvent[]> {
    return (this.db.prepare('SELECT name, params, uid, token, created_at FROM analytics_events ORDER BY id').all() as Row[]).map(fromRow);
  }
}

const NUL = '\u0000';

export class PgAnalyticsStore implements AnalyticsStore {
  constructor(private readonly pool: pg.Pool) {}

  async record(event: NewAnalyticsEvent): Promise<void> {
    // PostgreSQL keeps no U+0000 in a text, nor in JSONB
    const texts = [event.token ?? '', ...Object.values(event.params).filter((v): v is string => typeof v === 'string')];
    // Tested before the query, so a refused event leaves no row and the caller gets
    // invalid-argument instead of a database error.
    if (texts.some((text) => text.includes(NUL))) {
      throw invalidArgument('Texts may not hold the character U+0000 on this server.');
    }
    await this.pool.query('INSERT INTO analytics_events (name, params, uid, token, created_at) VALUES ($1, $2::jsonb, $3, $4, $5)', [
      event.name,
      JSON.stringify(event.params),
      event.uid,
      event.token,
      new Date(),
    ]);
  }

  async deleteFor(tx: DocumentWriter, uid: string, tokens: string[]): Promise<number> {
    // Runs on the transaction's own client. Through the pool it would use another connection, and
    // the deletion would stay even if the transaction were rolled back. An empty token list
    // matches no row, leaving the uid alone to decide.
    const { rowCount } = await pgClientOf(tx).query('DELETE FROM analytics_events WHERE uid = $1 OR token = ANY($2::text[])', [
      uid,
      tokens,
    ]);
    // The driver's type allows a null rowCount, which is reported as zero.
    return rowCount ?? 0;
  }

  async list(): Promise<AnalyticsEvent[]> {
    const { rows } = await this.pool.query<Row>('SELECT name, params, uid, token, created_at FROM analytics_events ORDER BY id');
    return rows.map(fromRow);
  }
}
