// The only query shapes the app uses: one equality filter, "createdAt" newest first, a limit.
import { invalidArgument } from '../errors.ts';
import { parseCollectionPath } from './paths.ts';

/**
 * Checks a query that arrives as loose JSON, rebuilds it as a typed Query and gives it a text key
 * for comparison. parseQuery refuses unknown keys at each level and then copies the checked parts
 * into a fresh object, so nothing else in the input is carried along. Parts that were not given
 * stay unset, and queryKey fills their places with fixed values.
 */
export type ScalarValue = null | boolean | number | string;

export interface Query {
  collection: string;
  where?: { field: string; op: '=='; value: ScalarValue };
  orderBy?: { field: 'createdAt'; direction: 'desc' };
  limit?: number;
}

/**
 * At most 100 characters, not starting with a digit. A dot is refused too, so "a.b" cannot reach
 * into a nested field.
 */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
const MAX_LIMIT = 100_000;

/**
 * typeof also says "object" for null and arrays, hence the two extra checks.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ignoring a misspelt key would run a wider query than was asked for: {"limt": 5} would return
 * everything. The message repeats at most 40 characters of the key.
 */
function onlyKeys(value: Record<string, unknown>, allowed: string[], what: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(`Unknown key "${key.slice(0, 40)}" in ${what}; allowed keys are ${allowed.join(', ')}.`);
    }
  }
}

export function parseQuery(input: unknown): Query {
  if (!isPlainObject(input)) throw invalidArgument('A query must be a JSON object with a "collection".');
  onlyKeys(input, ['collection', 'where', 'orderBy', 'limit'], 'the query');
  const query: Query = { collection: parseCollectionPath(input.collection) };

  // Only undefined counts as absent; an explicit null goes on to the object check and is refused.
  // The same holds for orderBy, and a null limit fails its number check.
  if (input.where !== undefined) {
    const where = input.where;
    if (!isPlainObject(where)) throw invalidArgument('"where" must be an object {"field", "op", "value"}.');
    onlyKeys(where, ['field', 'op', 'value'], '"where"');
    if (typeof where.field !== 'string' || !FIELD_NAME.test(where.field)) {
      throw invalidArgument('"where.field" must be a top-level field name of letters, digits and underscores.');
    }
    if (where.op !== '==') throw invalidArgument('"where.op" must be "==", the only filter supported.');
    // Testing for the key rather than the value keeps null usable as a filter value.
    if (!('value' in where)) throw invalidArgument('"where.value" is missing.');
    const value = where.value;
    // NaN and the infinities are refused; JSON would write them as null, and queryKey would then
    // give them the key of a null filter.
    const scalar =
      value === null || typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!scalar) throw invalidArgument('"where.value" must be a string, number, boolean or null.');
    query.where = { field: where.field, op: '==', value };
  }

  if (input.orderBy !== undefined) {
    const orderBy = input.orderBy;
    if (!isPlainObject(orderBy)) throw invalidArgument('"orderBy" must be {"field": "createdAt", "direction": "desc"}.');
    onlyKeys(orderBy, ['field', 'direction'], '"orderBy"');
    if (orderBy.field !== 'createdAt' || orderBy.direction !== 'desc') {
      throw invalidArgument('"orderBy" must be {"field": "createdAt", "direction": "desc"}, the only order supported.');
    }
    query.orderBy = { field: 'createdAt', direction: 'desc' };
  }

  if (input.limit !== undefined) {
    const limit = input.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw invalidArgument(`"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    query.limit = limit;
  }
  return query;
}

/** One text per distinct query, so identical live queries share one evaluation. */
export function queryKey(query: Query): string {
  // Each part has a fixed position, and "==" is left out because there is no other operator.
  // Category "Family" in questions with limit 5 gives ["questions",["category","Family"],0,5]. A
  // limit of 0 can stand for none because parseQuery accepts nothing below 1.
  return JSON.stringify([
    query.collection,
    query.where ? [query.where.field, query.where.value] : null,
    query.orderBy ? 1 : 0,
    query.limit ?? 0,
  ]);
}
