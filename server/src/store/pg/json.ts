// JSONB keeps object keys in an order of its own; documents come back with keys sorted.
import { isTimestampValue, type DocData, type FieldValue } from '../values.ts';

export function sortedKeys(value: FieldValue): FieldValue {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  // a timestamp keeps the order it is written in everywhere
  if (isTimestampValue(value)) return { $timestamp: { seconds: value.$timestamp.seconds, nanoseconds: value.$timestamp.nanoseconds } };
  const out: { [key: string]: FieldValue } = {};
  for (const key of Object.keys(value).sort()) out[key] = sortedKeys(value[key]);
  return out;
}

export function sortedMerge(existing: DocData, incoming: DocData): DocData {
  const merged: DocData = { ...existing, ...incoming };
  const out: DocData = {};
  for (const key of Object.keys(merged).sort()) out[key] = merged[key];
  return out;
}

/** Whether any text or key holds U+0000, which JSONB cannot keep. */
export function holdsNul(value: FieldValue): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value as { [key: string]: FieldValue }).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner));
}
