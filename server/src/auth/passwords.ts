/*
 * Hashes passwords with scrypt and checks them against the stored string. That string carries its
 * own cost numbers and salt, and verifyPassword reads them from there, so changing the constants
 * affects new hashes only.
 */
import crypto from 'node:crypto';

/**
 * Scrypt needs about 128 * N * R bytes, here 16 MiB, which must stay under the maxmem given below.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", with a fresh random salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/**
 * Holds the promise, not its result, so simultaneous first calls share one hash.
 */
let dummy: Promise<string> | null = null;

/** Spends the same work as a real check, so a wrong address takes as long as a wrong password. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}
