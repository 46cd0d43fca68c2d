// Web push subscriptions of the apps. Each belongs to the account and session that registered
// it: signing out ends the session, and the subscription goes with it (the foreign key).
import { BlockList, isIP } from 'node:net';
import type pg from 'pg';
import { ApiError, invalidArgument, permissionDenied } from '../errors.ts';
import type { DocumentWriter } from '../store/contract/async_store.ts';
import type { Db } from '../store/db.ts';
import { isValidSegment } from '../store/paths.ts';
import { pgClientOf } from '../store/pg/pg_store.ts';

/**
 * What a sender needs of a stored row: the session hash and the creation time stay in the table.
 * `id` and `endpoint` travel together because removeExpired matches on both.
 */
export interface Subscription {
  id: number;
  uid: string;
  deviceToken: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Holds what readSubscription has already checked and normalised. The stores compare and insert
 * these texts as they are, so a caller that builds one by hand skips those checks.
 */
export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const MAX_ENDPOINT_CHARS = 2048;
/**
 * Compared after the caller's rows for the same device or endpoint are deleted, so an account at
 * the limit can still renew a device.
 */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 20;

/**
 * Plain CREATE statements, so a second run on the same database throws. `push_outbox` has no
 * foreign key to `accounts`: its rows don't go with the account by themselves, and removeFor has
 * to delete them.
 */
export function createSubscriptionTables(db: Db): void {
  db.exec(`
    CREATE TABLE push_subscriptions (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      session_hash TEXT NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
      device_token TEXT NOT NULL UNIQUE,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
    CREATE INDEX push_subscriptions_session ON push_subscriptions (session_hash);
    -- messages committed for sending; a row left by a stop is sent again at start
    CREATE TABLE push_outbox (
      message_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
}

/**
 * Tested before decoding because Buffer.from skips characters it doesn't know instead of failing.
 * Up to two padding signs are let through.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

// Push services are public hosts; this machine and its private networks are no place to post to.
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
// `::` with 127 leaves one bit free, so it covers both the unspecified address `::` and the
// loopback `::1`. `fc00::` with 7 takes in the addresses starting with fc and fd.
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::ffff:0:0', 96],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6');

function isPrivateHost(hostname: string): boolean {
  // URL keeps the brackets of an IPv6 host, and isIP would not recognise it with them: `[::1]`
  // becomes `::1`.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  return family !== 0 && PRIVATE.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Decodes the key, checks its length in bytes and encodes it again without padding, so one key has
 * one stored spelling. The 200-character cap is ample: 65 bytes take 87 characters, 16 bytes take
 * 22.
 */
function keyBytes(value: unknown, name: string, length: number): string {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) {
    throw invalidArgument(`"keys.${name}" must be a base64url text.`);
  }
  const bytes = Buffer.from(value, 'base64url');
  // An uncompressed P-256 point is the marker byte 0x04 and two 32-byte coordinates, 65 bytes in
  // all.
  if (bytes.length !== length || (name === 'p256dh' && bytes[0] !== 0x04)) {
    throw invalidArgument(`"keys.${name}" must be ${length} bytes${name === 'p256dh' ? ' (an uncompressed P-256 point)' : ''}.`);
  }
  return bytes.toString('base64url');
}

/** Reads a browser's PushSubscription JSON; `allowHttp` admits http:// endpoints (local test services). */
export function readSubscription(value: unknown, allowHttp: boolean): SubscriptionInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument('"subscription" must be the JSON of a push subscription: {"endpoint", "keys": {"p256dh", "auth"}}.');
  }
  const v = value as Record<string, unknown>;
  // `expirationTime` is part of what browsers serialise, so it is admitted, but it is not
  // returned. The unknown name is cut to 40 characters to keep the error short.
  for (const key of Object.keys(v)) {
    if (key !== 'endpoint' && key !== 'keys' && key !== 'expirationTime')
      throw invalidArgument(`Unknown subscription field "${key.slice(0, 40)}".`);
  }
  if (typeof v.endpoint !== 'string' || v.endpoint.length > MAX_ENDPOINT_CHARS) {
    throw invalidArgument(`"endpoint" must be an address of at most ${MAX_ENDPOINT_CHARS} characters.`);
  }
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    throw invalidArgument('"endpoint" must be an absolute address.');
  }
  const schemeOk = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  if (!schemeOk || url.username || url.password || url.hash) {
    throw invalidArgument('"endpoint" must be an https address without credentials.');
  }
  // the local stand-in of the tests lives on this machine
  if (!allowHttp && isPrivateHost(url.hostname)) throw invalidArgument('"endpoint" must be the address of a public push service.');
  const keys = v.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) throw invalidArgument('"keys" must hold "p256dh" and "auth".');
  const k = keys as Record<string, unknown>;
  return { endpoint: url.href, p256dh: keyBytes(k.p256dh, 'p256dh', 65), auth: keyBytes(k.auth, 'auth', 16) };
}

export function readDeviceToken(value: unknown): string {
  if (typeof value !== 'string' || !isValidSegment(value))
    throw invalidArgument('"token" must be the device token (1-200 letters, digits and - _ . @ + : = ~).');
  return value;
}

/**
 * SQLite hands `id` over as a number, the Postgres query as text; fromRow turns both into a
 * number.
 */
interface Row {
  id: number | string;
  uid: string;
  device_token: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const fromRow = (row: Row): Subscription => ({
  id: Number(row.id),
  uid: row.uid,
  deviceToken: row.device_token,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
});

/**
 * A function, so that the error is made at the throw and carries that stack. Both stores use it
 * and answer alike.
 */
const tooMany = () =>
  new ApiError(
    'resource-exhausted',
    `An account may register at most ${MAX_SUBSCRIPTIONS_PER_ACCOUNT} devices for notifications; sign out on one first.`,
  );
const heldByAnother = () => permissionDenied('This device is registered for notifications of another account.');

export interface SubscriptionStore {
  /**
   * Registers (or renews) the subscription of one device for the caller. A device or endpoint
   * held by another account is refused: it stays theirs until they sign out or are deleted.
   */
  register(uid: string, sessionHash: string, deviceToken: string, input: SubscriptionInput): Promise<void>;
  /** Removes the caller's subscription of that device; another account's is left alone. */
  unregister(uid: string, deviceToken: string): Promise<boolean>;
  forAccount(uid: string): Promise<Subscription[]>;
  /** The push service said the subscription is gone (404 or 410). */
  removeExpired(id: number, endpoint: string): Promise<void>;
  /** Every push row of a deleted account, its subscriptions and unsent messages, inside the deletion's transaction. */
  removeFor(tx: DocumentWriter, uid: string): Promise<void>;
}

// SQLite: one connection, so the statements of a document transaction join it
export class SqliteSubscriptionStore implements SubscriptionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async register(uid: string, sessionHash: string, deviceToken: string, input: SubscriptionInput): Promise<void> {
    this.db.transaction(() => {
      // Looks for a foreign holder before anything is deleted. Either match is enough: the same
      // device with a new endpoint, or the same endpoint under a new device token.
      const held = this.db
        .prepare('SELECT uid FROM push_subscriptions WHERE (device_token = ? OR endpoint = ?) AND uid != ? LIMIT 1')
        .get(deviceToken, input.endpoint, uid);
      if (held) throw heldByAnother();
      // May remove two rows. With (phone, e1) and (tablet, e2) stored, registering (phone, e2)
      // collides with both, and the insert would break a UNIQUE column if either stayed.
      this.db
        .prepare('DELETE FROM push_subscriptions WHERE uid = ? AND (device_token = ? OR endpoint = ?)')
        .run(uid, deviceToken, input.endpoint);
      // Renewing one of 20 devices counts 19 here and ends at 20 again; a new device counts 20 and
      // is refused. The throw rolls the transaction back, deletion included.
      const count = this.db.prepare('SELECT count(*) FROM push_subscriptions WHERE uid = ?').pluck().get(uid) as number;
      if (count >= MAX_SUBSCRIPTIONS_PER_ACCOUNT) throw tooMany();
      // A renewal is a new row tied to the current session, so ending the older session no longer
      // removes it.
      this.db
        .prepare(
          'INSERT INTO push_subscriptions (uid, session_hash, device_token, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(uid, sessionHash, deviceToken, input.endpoint, input.p256dh, input.auth, this.now());
    })();
  }

  async unregister(uid: string, deviceToken: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ? AND device_token = ?').run(uid, deviceToken).changes > 0;
  }

  async forAccount(uid: string): Promise<Subscription[]> {
    return (this.db.prepare('SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY id').all(uid) as Row[]).map(fromRow);
  }

  async removeExpired(id: number, endpoint: string): Promise<void> {
    // A send can finish after the database was closed, hence the check of `open`. The endpoint is
    // matched too because SQLite may give a deleted row's id to a later one: a renewal with a new
    // endpoint must survive a late answer about the old one.
    if (this.db.open) this.db.prepare('DELETE FROM push_subscriptions WHERE id = ? AND endpoint = ?').run(id, endpoint);
  }

  async removeFor(_tx: DocumentWriter, uid: string): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM push_outbox WHERE uid = ?').run(uid);
  }
}

// a key a second account's registration also took (device or endpoint) while this one ran
const UNIQUE_VIOLATION = '23505';

/**
 * Takes the same steps as the SQLite store, but registrations can overlap on several connections,
 * so it adds a lock per account and a translation of unique violations.
 */
export class PgSubscriptionStore implements SubscriptionStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number = Date.now,
  ) {}

  async register(uid: string, sessionHash: string, deviceToken: string, input: SubscriptionInput): Promise<void> {
    // The transaction needs a single client, as pool queries may land on different connections.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        // one registration of an account at a time, so its count holds
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended('push_subscriptions:' || $1, 0))", [uid]);
        // The lock covers only this uid, so another account's uncommitted row is not seen here.
        // The UNIQUE columns catch that case at the insert.
        const held = await client.query(
          'SELECT 1 FROM push_subscriptions WHERE (device_token = $1 OR endpoint = $2) AND uid <> $3 LIMIT 1',
          [deviceToken, input.endpoint, uid],
        );
        if (held.rowCount) throw heldByAnother();
        await client.query('DELETE FROM push_subscriptions WHERE uid = $1 AND (device_token = $2 OR endpoint = $3)', [
          uid,
          deviceToken,
          input.endpoint,
        ]);
        const { rows } = await client.query<{ count: number }>('SELECT count(*)::INTEGER AS count FROM push_subscriptions WHERE uid = $1', [
          uid,
        ]);
        if (rows[0].count >= MAX_SUBSCRIPTIONS_PER_ACCOUNT) throw tooMany();
        await client.query(
          `INSERT INTO push_subscriptions (uid, session_hash, device_token, endpoint, p256dh, auth, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [uid, sessionHash, deviceToken, input.endpoint, input.p256dh, input.auth, this.now()],
        );
        await client.query('COMMIT');
      } catch (err) {
        // A failed rollback is swallowed so that the first error is the one the caller sees.
        await client.query('ROLLBACK').catch(() => undefined);
        if ((err as { code?: unknown }).code === UNIQUE_VIOLATION) throw heldByAnother();
        throw err;
      }
    } finally {
      client.release();
    }
  }

  async unregister(uid: string, deviceToken: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM push_subscriptions WHERE uid = $1 AND device_token = $2', [uid, deviceToken]);
    // `rowCount` can be null in the driver's types; null and 0 both become false.
    return Boolean(rowCount);
  }

  async forAccount(uid: string): Promise<Subscription[]> {
    const { rows } = await this.pool.query<Row>(
      'SELECT id::TEXT AS id, uid, device_token, endpoint, p256dh, auth FROM push_subscriptions WHERE uid = $1 ORDER BY id',
      [uid],
    );
    return rows.map(fromRow);
  }

  async removeExpired(id: number, endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE id = $1 AND endpoint = $2', [id, endpoint]);
  }

  async removeFor(tx: DocumentWriter, uid: string): Promise<void> {
    // Uses the transaction's own client: deletes sent through the pool would stay even if the
    // account's deletion rolled back.
    const client = pgClientOf(tx);
    await client.query('DELETE FROM push_subscriptions WHERE uid = $1', [uid]);
    await client.query('DELETE FROM push_outbox WHERE uid = $1', [uid]);
  }
}
