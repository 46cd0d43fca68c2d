// One-time links to set a new password: 32 random bytes, stored only as a hash, expiring, and
// gone once used. The token rides in the link's fragment, which browsers never send to a server
// (nor in a Referer), so only the app page that opens it reads it.
import crypto from 'node:crypto';
import type { Db } from '../store/db.ts';
import { hashToken } from './sessions.ts';

export const RESET_PATH = '/reset-password';

export function createResetToken(db: Db, uid: string, now: number, minutes: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM password_resets WHERE expires_ms <= ?').run(now);
  db.prepare('INSERT INTO password_resets (token_hash, uid, expires_ms) VALUES (?, ?, ?)').run(
    hashToken(token),
    uid,
    now + minutes * 60_000,
  );
  return token;
}

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${RESET_PATH}#token=${token}`;
}

/** The account a live link belongs to, without using it up. */
export function resetTokenOwner(db: Db, token: string, now: number): string | null {
  const uid = db.prepare('SELECT uid FROM password_resets WHERE token_hash = ? AND expires_ms > ?').pluck().get(hashToken(token), now);
  return typeof uid === 'string' ? uid : null;
}

/** Uses the link up, with every other link of its account; false when it was no longer there. */
export function consumeResetToken(db: Db, token: string, uid: string, now: number): boolean {
  const used = db
    .prepare('DELETE FROM password_resets WHERE token_hash = ? AND uid = ? AND expires_ms > ?')
    .run(hashToken(token), uid, now);
  if (used.changes === 0) return false;
  db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
  return true;
}

export function resetMailText(link: string, minutes: number): string {
  const time = minutes % 60 === 0 ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}` : `${minutes} minutes`;
  return [
    'Hello,',
    '',
    'Someone (we hope you) asked to set a new password for your Tovira account.',
    'Open this link on your phone to choose one:',
    '',
    link,
    '',
    `The link works once, for ${time}. Setting a new password signs you out on every device.`,
    'If you did not ask for this, you can ignore this mail: your password stays as it is.',
    '',
    'Tovira',
  ].join('\n');
}
