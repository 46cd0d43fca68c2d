// Sends one push message to the open apps of an account, over their live sockets.
// Shared by the admin socket and, in-process, by anything else that sends reminders.
import type { Backend } from '../backend.ts';
import { ApiError, invalidArgument } from '../errors.ts';

export type PushTarget = { uid: string } | { email: string };

export interface PushNotification {
  title?: string;
  body?: string;
}

export interface PushMessage {
  data?: Record<string, string>;
  notification?: PushNotification;
}

export interface PushResult {
  messageId: string;
  uid: string;
  /** Open sockets of the account on this server process that received it (the others are told too). */
  delivered: number;
  /** Registered devices it is being sent to by web push. */
  devices: number;
}

/** What the hosted push service accepts as one message's payload. */
export const MAX_MESSAGE_BYTES = 4096;
export const MESSAGE_ID_LENGTH = 20;
const UID_PATTERN = /^[A-Za-z0-9]{28}$/;
const MAX_EMAIL_LENGTH = 320;
// keys the hosted push service keeps for itself; refused here so a message works on both paths
const RESERVED_KEYS = new Set(['from', 'message_type', 'notification']);
const RESERVED_PREFIXES = ['google', 'gcm'];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a target from outside; e-mail addresses come back trimmed and lower-cased. */
export function readPushTarget(value: unknown): PushTarget {
  if (!isPlainObject(value)) throw invalidArgument('The target must be {"uid": text} or {"email": text}.');
  const keys = Object.keys(value);
  if (keys.length !== 1 || (keys[0] !== 'uid' && keys[0] !== 'email')) {
    throw invalidArgument('The target must name exactly one of "uid" or "email".');
  }
  if ('uid' in value) {
    const uid = value.uid;
    if (typeof uid !== 'string' || !UID_PATTERN.test(uid)) throw invalidArgument('The uid must be 28 letters or digits.');
    return { uid };
  }
  const email = value.email;
  if (typeof email !== 'string' || email.trim() === '' || email.length > MAX_EMAIL_LENGTH) {
    throw invalidArgument('The e-mail address must be a non-empty text.');
  }
  return { email: email.trim().toLowerCase() };
}

function readData(value: unknown): Record<string, string> {
  if (!isPlainObject(value)) throw invalidArgument('The message "data" must be an object of texts.');
  const entries: [string, string][] = [];
  for (const [key, item] of Object.entries(value)) {
    if (key === '') throw invalidArgument('A data key must be a non-empty text.');
    const lower = key.toLowerCase();
    if (RESERVED_KEYS.has(lower) || RESERVED_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
      throw invalidArgument(`The data key "${key}" is reserved by the push service.`);
    }
    if (typeof item !== 'string') throw invalidArgument(`The data value of "${key}" must be a text.`);
    entries.push([key, item]);
  }
  return Object.fromEntries(entries);
}

function readNotification(value: unknown): PushNotification {
  if (!isPlainObject(value)) throw invalidArgument('The message "notification" must be an object.');
  const out: PushNotification = {};
  for (const [key, item] of Object.entries(value)) {
    if (key !== 'title' && key !== 'body') throw invalidArgument(`The notification may only have "title" and "body", not "${key}".`);
    if (typeof item !== 'string') throw invalidArgument(`The notification "${key}" must be a text.`);
    out[key] = item;
  }
  return out;
}

/** Checks a message from outside; throws invalid-argument naming the first fault. */
export function readPushMessage(value: unknown): PushMessage {
  if (!isPlainObject(value)) throw invalidArgument('The message must be an object with "data" and/or "notification".');
  for (const key of Object.keys(value)) {
    if (key !== 'data' && key !== 'notification')
      throw invalidArgument(`The message may only have "data" and "notification", not "${key}".`);
  }
  const message: PushMessage = {};
  if (value.data !== undefined) message.data = readData(value.data);
  if (value.notification !== undefined) message.notification = readNotification(value.notification);
  if (message.data === undefined && message.notification === undefined) {
    throw invalidArgument('The message needs "data", a "notification" or both.');
  }
  const size = Buffer.byteLength(JSON.stringify(message));
  if (size > MAX_MESSAGE_BYTES) {
    throw invalidArgument(`The message is ${size} bytes of JSON; at most ${MAX_MESSAGE_BYTES} are allowed.`);
  }
  return message;
}

/** The data that makes a tapped message open an affirmation or a meditation. */
export function contentData(type: 'affirmation' | 'meditation', objectText: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(objectText);
  } catch {
    throw invalidArgument(`The ${type} must be a JSON object text.`);
  }
  if (!isPlainObject(parsed)) throw invalidArgument(`The ${type} must be a JSON object text.`);
  const field = type === 'affirmation' ? 'affirmation' : 'link';
  if (typeof parsed[field] !== 'string') throw invalidArgument(`The ${type} needs the text field "${field}".`);
  // the app refuses anything but an absent or null creation time in a message
  if (parsed.createdAt !== undefined && parsed.createdAt !== null) {
    throw invalidArgument(`The ${type} may not carry "createdAt".`);
  }
  return { type, object: objectText };
}

async function findAccount(backend: Backend, target: PushTarget): Promise<string> {
  if ('uid' in target) {
    if (await backend.accounts.getUser(target.uid)) return target.uid;
    throw new ApiError('not-found', `There is no account with the uid ${target.uid}.`);
  }
  const uid = await backend.accounts.findUidByEmail(target.email);
  if (uid !== null) return uid;
  throw new ApiError('not-found', `There is no account with the e-mail address ${target.email}.`);
}

/**
 * Sends the message to every open app of the account and, by web push, to its registered
 * devices; unknown account → not-found, bad message → invalid-argument.
 */
export async function sendPushMessage(backend: Backend, target: PushTarget, message: PushMessage): Promise<PushResult> {
  const checkedTarget = readPushTarget(target);
  const checked = readPushMessage(message);
  const uid = await findAccount(backend, checkedTarget);
  const { messageId, delivered, devices } = await backend.push.send(uid, checked);
  // never the contents: they may be personal
  backend.log.info({ messageId, uid, delivered, devices }, 'push message sent');
  return { messageId, uid, delivered, devices };
}
