// One-time links to set a new password: 32 random bytes, stored only as a hash, expiring, and
// gone once used. The token rides in the link's fragment, which browsers never send to a server
// (nor in a Referer), so only the app page that opens it reads it.
import crypto from 'node:crypto';
import type { AccountStore } from './account_store.ts';
import { hashToken } from './sessions.ts';

export const RESET_PATH = '/reset-password';

export async function createResetToken(rows: AccountStore, uid: string, now: number, minutes: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await rows.insertReset({ tokenHash: hashToken(token), uid, expiresMs: now + minutes * 60_000 }, now);
  return token;
}

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${RESET_PATH}#token=${token}`;
}

/** The account a live link belongs to, without using it up. */
export function resetTokenOwner(rows: AccountStore, token: string, now: number): Promise<string | null> {
  return rows.resetOwner(hashToken(token), now);
}

/**
 * Uses the link up, with every other link of its account, and sets the new password together;
 * the account's address, or null when the link was no longer there.
 */
export function consumeResetToken(
  rows: AccountStore,
  token: string,
  uid: string,
  now: number,
  passwordHash: string,
): Promise<string | null> {
  return rows.useReset({ tokenHash: hashToken(token), uid, nowMs: now }, passwordHash);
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
