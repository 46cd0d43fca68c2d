// Access rules, checked before every read, write and live query.
//
// A signed-in account reads and writes its own users/UID and everything beneath it,
// schedules/UID and responses/UID/responses/*, and creates or replaces samples/UID; it reads
// questions/** and may query developers only for its own e-mail. Anyone, signed in or not,
// may create (set, or add with a generated id) and update deviceTokens/TOKEN with the known
// fields only, their texts no longer than the app writes (an installation writes it before it
// has an account), never read or list it.
// Everything else is refused.
import { ApiError, permissionDenied } from './errors.ts';
import type { DocPath } from './store/paths.ts';
import type { Query } from './store/query.ts';

export interface Caller {
  uid: string;
  email: string;
}

export type AccessRequest =
  | { op: 'get' | 'delete'; path: DocPath }
  | { op: 'set' | 'update'; path: DocPath; data: unknown }
  | { op: 'add'; collection: string; data: unknown }
  | { op: 'query'; query: Query };

const VERBS: Record<AccessRequest['op'], string> = {
  get: 'read',
  set: 'write',
  update: 'update',
  delete: 'delete',
  add: 'add documents to',
  query: 'query',
};

type FieldType = 'boolean' | 'integer' | 'text';
const DEVICE_TOKEN_FIELDS: Record<string, FieldType> = {
  onboarded: 'boolean',
  signedUp: 'boolean',
  index: 'integer',
  question: 'text',
  answer: 'text',
  email: 'text',
  name: 'text',
};

// what the app writes there, at most: the sample question and answer, the address and the name
const DEVICE_TOKEN_TEXT_LIMITS: Record<string, number> = { question: 500, answer: 2000, email: 254, name: 256 };

function checkDeviceTokenTexts(data: object): void {
  for (const [key, value] of Object.entries(data)) {
    const limit = DEVICE_TOKEN_TEXT_LIMITS[key];
    if (typeof value === 'string' && limit !== undefined && value.length > limit) {
      throw new ApiError('resource-exhausted', `"${key}" of a deviceTokens document may be at most ${limit} characters long.`, 413);
    }
  }
}

function fits(value: unknown, type: FieldType): boolean {
  if (type === 'boolean') return typeof value === 'boolean';
  if (type === 'integer') return Number.isInteger(value);
  return typeof value === 'string' || value === null;
}

function deviceTokenFieldsProblem(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'the data is not an object';
  for (const [key, value] of Object.entries(data)) {
    const type = DEVICE_TOKEN_FIELDS[key];
    if (!type) return `"${key.slice(0, 40)}" is not one of its fields (${Object.keys(DEVICE_TOKEN_FIELDS).join(', ')})`;
    if (!fits(value, type)) return `"${key}" must be ${type === 'integer' ? 'a whole number' : `a ${type}`}`;
  }
  return null;
}

function allowed(caller: Caller | null, request: AccessRequest, segments: string[]): boolean | string {
  const [root, owner] = segments;
  const depth = segments.length;
  const own = caller !== null && depth >= 2 && owner === caller.uid;
  const op = request.op;
  const docOp = op === 'get' || op === 'set' || op === 'update' || op === 'delete';

  switch (root) {
    case 'users':
      return own;
    case 'schedules':
      return own && depth === 2 && docOp;
    case 'responses':
      if (!own || segments[2] !== 'responses') return false;
      return docOp ? depth === 4 : depth === 3;
    case 'samples':
      return own && depth === 2 && op === 'set';
    case 'questions':
      return caller !== null && (op === 'get' || op === 'query');
    case 'developers': {
      if (caller === null || op !== 'query' || depth !== 1) return false;
      const where = request.query.where;
      if (where?.field === 'email' && where.value === caller.email) return true;
      return 'developers can be queried only for documents whose "email" equals your own address';
    }
    case 'deviceTokens': {
      // add: an installation without a push token gets a generated id
      const create = (depth === 2 && (op === 'set' || op === 'update')) || (depth === 1 && op === 'add');
      if (!create) return false;
      const problem = deviceTokenFieldsProblem(request.data);
      if (problem !== null) return `a deviceTokens document may not be written this way: ${problem}`;
      checkDeviceTokenTexts(request.data as object);
      return true;
    }
    default:
      return false;
  }
}

/** Throws permission-denied unless the caller may do this. */
export function authorize(caller: Caller | null, request: AccessRequest): void {
  const path = request.op === 'query' ? request.query.collection : request.op === 'add' ? request.collection : request.path.path;
  const verdict = allowed(caller, request, path.split('/'));
  if (verdict === true) return;
  const who = caller ? 'this account' : 'a signed-out client';
  const reason = typeof verdict === 'string' ? `: ${verdict}` : '';
  throw permissionDenied(`Permission denied: ${who} may not ${VERBS[request.op]} "${path}"${reason}.`);
}
