import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test_support/server.ts';
import { DATABASE_FILE, openDatabase, type Db } from './db.ts';
import { migrations } from './migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so a later test does not go over directories
  // already removed.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A file as the server left it before device owners and incremental vacuum: schema version 3. */
function olderFile(fill: (db: Db) => void): string {
  const dir = tempDir();
  dirs.push(dir);
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Version 3 makes the upgrade start at migrations[3]; without this row it would start at 0 and
  // fail on the documents table that exists already.
  db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (3)');
  for (const migration of migrations.slice(0, 3)) migration(db);
  fill(db);
  db.close();
  return dir;
}

describe('migrations of an older file', () => {
  it('turns on incremental vacuum, counts what each account stores and claims the records their owners signed up on', () => {
    const doc = (db: Db, collection: string, id: string, data: unknown) =>
      db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(collection, id, JSON.stringify(data));
    const account = (db: Db, uid: string, email: string) =>
      db.prepare("INSERT INTO accounts VALUES (?, ?, 'hash', NULL, '2026-01-01')").run(uid, email);
    const dir = olderFile((db) => {
      account(db, 'ada', 'ada@example.com');
      account(db, 'eve', 'eve@example.com');
      doc(db, 'users', 'ada', { fcmTokens: ['ada-phone', 'shared'] });
      doc(db, 'users/ada/affirmations', 'a1', { affirmation: 'I am calm.' });
      // "é" is one character but two bytes in UTF-8, so these 100 characters must count as 200;
      // length() on the plain text would come out 100 too low.
      doc(db, 'responses/ada/responses', 'r1', { response: 'é'.repeat(100) });
      doc(db, 'schedules', 'ada', { dailyFrequency: 3 });
      // eve lists ada's phone and a shared one, and wrote her address into the shared record
      doc(db, 'users', 'eve', { fcmTokens: ['ada-phone', 'shared', 'eve-phone', 'stranger'] });
      // No account has this address, so the join on accounts finds nobody and the token stays
      // unclaimed though eve lists it.
      doc(db, 'deviceTokens', 'stranger', { signedUp: true, email: 'someone@example.com' });
      // The capital A matches ada's account only because the migration lowercases the record's
      // address.
      doc(db, 'deviceTokens', 'ada-phone', { signedUp: true, email: 'Ada@example.com' });
      doc(db, 'deviceTokens', 'shared', { signedUp: true, email: 'eve@example.com' });
      doc(db, 'deviceTokens', 'eve-phone', { signedUp: true, email: 'eve@example.com' });
      // questions is not a collection whose bytes count against an account, so this must add no
      // row to storage_usage.
      doc(db, 'questions', 'q', { category: 'Family' });
      expect(db.pragma('auto_vacuum', { simple: true })).toBe(0);
    });

    const db = openDatabase(dir);
    try {
      expect(db.prepare('SELECT version FROM schema_version').pluck().get()).toBe(migrations.length);
      expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
      // listing a token is not enough: the record must hold the account's address
      expect(db.prepare('SELECT token, uid FROM device_owners ORDER BY token').all()).toEqual([
        { token: 'ada-phone', uid: 'ada' },
        { token: 'eve-phone', uid: 'eve' },
        { token: 'shared', uid: 'eve' },
      ]);
      // Collection and id are plain ASCII here, so their length equals their bytes; only the JSON
      // needs byteLength.
      const bytes = (collection: string, id: string, data: unknown) =>
        collection.length + id.length + Buffer.byteLength(JSON.stringify(data));
      expect(db.prepare('SELECT uid, bytes FROM storage_usage ORDER BY uid').all()).toEqual([
        {
          uid: 'ada',
          bytes:
            bytes('users', 'ada', { fcmTokens: ['ada-phone', 'shared'] }) +
            bytes('users/ada/affirmations', 'a1', { affirmation: 'I am calm.' }) +
            bytes('responses/ada/responses', 'r1', { response: 'é'.repeat(100) }) +
            bytes('schedules', 'ada', { dailyFrequency: 3 }),
        },
        { uid: 'eve', bytes: bytes('users', 'eve', { fcmTokens: ['ada-phone', 'shared', 'eve-phone', 'stranger'] }) },
      ]);
      expect(db.prepare("SELECT count(*) FROM documents WHERE collection = 'deviceTokens'").pluck().get()).toBe(4);
    } finally {
      db.close();
    }
    // opening again changes nothing
    const again = openDatabase(dir);
    expect(again.prepare('SELECT count(*) FROM device_owners').pluck().get()).toBe(3);
    again.close();
  });

  it('makes a new file with incremental vacuum and secure deletion from the start', () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
    expect(db.pragma('secure_delete', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});
