// Which account registered each device record (deviceTokens/TOKEN): the first signed-in write of
// the record claims it. Kept apart from the record, so no client can write it.
import type { Db } from './db.ts';

export function claimDeviceRecord(db: Db, token: string, uid: string): void {
  db.prepare('INSERT OR IGNORE INTO device_owners (token, uid) VALUES (?, ?)').run(token, uid);
}

export function ownedDeviceTokens(db: Db, uid: string): string[] {
  return db.prepare('SELECT token FROM device_owners WHERE uid = ? ORDER BY token').pluck().all(uid) as string[];
}
