// Checks of the auth payloads; the error codes are the ones the app's sign-up and sign-in
// screens know.
import { ApiError, invalidArgument } from '../errors.ts';

/**
 * Counted in code points by checkPasswordStrength, while the upper limits below count UTF-16 units
 * through .length.
 */
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;
const MAX_DISPLAY_NAME_LENGTH = 256;
// no control characters: PostgreSQL's text refuses U+0000, and no address holds one
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before any field is
 * read.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses a body with any key outside the list, so a misspelt field gets an error instead of being
 * ignored. The key is cut to 40 characters because the client chooses its length and it is echoed
 * in the message.
 */
function onlyKeys(body: Record<string, unknown>, allowed: string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(`Unknown field "${key.slice(0, 40)}"; send only ${allowed.map((k) => `"${k}"`).join(' and ')}.`);
    }
  }
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The e-mail (trimmed, lower-cased) and password of a sign-up or sign-in body. */
export function parseCredentials(body: unknown): { email: string; password: string } {
  if (!isPlainObject(body)) throw invalidArgument('The body must be a JSON object {"email", "password"}.');
  onlyKeys(body, ['email', 'password']);
  const { email, password } = body;
  // Undefined and null pass here on purpose: they become '' below and end as missing-email rather
  // than as a type error.
  if (email !== undefined && email !== null && typeof email !== 'string') throw invalidArgument('The "email" field must be a text.');
  if (password !== undefined && password !== null && typeof password !== 'string') {
    throw invalidArgument('The "password" field must be a text.');
  }
  const normalized = normalizeEmail(email ?? '');
  // Emptiness is tested before the pattern, which would also refuse '' but with the less helpful
  // invalid-email.
  if (normalized === '') throw new ApiError('missing-email', 'Please enter your e-mail address.');
  if (!password) throw new ApiError('missing-password', 'Please enter your password.');
  if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL.test(normalized)) {
    throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
  }
  // Only the upper limit applies here. The strength rule is a separate call, since this parser
  // also reads sign-in bodies.
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw invalidArgument(`The password is longer than ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return { email: normalized, password };
}

/**
 * Spreading the string counts code points, not UTF-16 units: four emoji outside the basic plane
 * have length 8 but count as 4, so they are refused.
 */
export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new ApiError('weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
}

export function parseProfile(body: unknown): { displayName: string | null } {
  if (!isPlainObject(body)) throw invalidArgument('The body must be a JSON object {"displayName"}.');
  onlyKeys(body, ['displayName']);
  const { displayName } = body;
  // An explicit null is a valid value, but a missing key is not: {} gives undefined and fails the
  // type check below.
  if (displayName === null) return { displayName: null };
  if (typeof displayName !== 'string') throw invalidArgument('"displayName" must be a text or null.');
  // PostgreSQL's text type cannot store this character, so it is refused here instead of failing
  // at the write.
  if (displayName.includes('\u0000')) throw invalidArgument('"displayName" may not hold the character U+0000.');
  if (displayName.length > MAX_DISPLAY_NAME_LENGTH) {
    throw invalidArgument(`"displayName" is longer than ${MAX_DISPLAY_NAME_LENGTH} characters.`);
  }
  return { displayName };
}

/**
 * Folds a missing or null field into '', leaving callers one emptiness test. The password limit
 * caps whichever field is read; an e-mail then meets its own limit of 254.
 */
function optionalText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalidArgument(`The "${key}" field must be a text.`);
  if (value.length > MAX_PASSWORD_LENGTH) throw invalidArgument(`The "${key}" field is longer than ${MAX_PASSWORD_LENGTH} characters.`);
  return value;
}

/** The address of a request for a reset link. */
export function parseResetRequest(body: unknown): { email: string } {
  if (!isPlainObject(body)) throw invalidArgument('The body must be a JSON object {"email"}.');
  onlyKeys(body, ['email']);
  const email = normalizeEmail(optionalText(body, 'email'));
  if (email === '') throw new ApiError('missing-email', 'Please enter your e-mail address.');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
  return { email };
}

/** The link's token and the new password; the password is checked for strength. */
export function parseResetConfirm(body: unknown): { token: string; password: string } {
  if (!isPlainObject(body)) throw invalidArgument('The body must be a JSON object {"token", "password"}.');
  onlyKeys(body, ['token', 'password']);
  const token = optionalText(body, 'token');
  const password = optionalText(body, 'password');
  if (token === '') throw invalidArgument('The "token" field is missing: open the link from the mail again.');
  if (password === '') throw new ApiError('missing-password', 'Please enter your new password.');
  // Runs while parsing, before the token is used, so a weak choice does not cost the user the
  // one-time link.
  checkPasswordStrength(password);
  return { token, password };
}

/** The current password and the new one. */
export function parsePasswordChange(body: unknown): { password: string; newPassword: string } {
  if (!isPlainObject(body)) throw invalidArgument('The body must be a JSON object {"password", "newPassword"}.');
  onlyKeys(body, ['password', 'newPassword']);
  const password = optionalText(body, 'password');
  const newPassword = optionalText(body, 'newPassword');
  if (password === '' || newPassword === '') throw new ApiError('missing-password', 'Please enter your current and your new password.');
  // Only the new password is measured; the current one just has to be present here.
  checkPasswordStrength(newPassword);
  return { password, newPassword };
}
