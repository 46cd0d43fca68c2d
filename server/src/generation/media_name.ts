import { randomBytes } from 'node:crypto';

const MEDIA_NAME = /^[A-Za-z0-9_-]{22}$/;

/** A fresh random file name stem (128 bits, URL-safe); never derived from any input. */
export function newMediaName(): string {
  return randomBytes(16).toString('base64url');
}

/** The strict shape of a name made by `newMediaName`, for checking one taken from a URL. */
export function isMediaName(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_NAME.test(value);
}
