/*
 * Pins down Timestamp as a value type: conversion from and to milliseconds and dates, equality,
 * range checks, freezing and printing. The conversion table and the rejection table carry the edge
 * cases, and the last tests make sure that a Timestamp cannot pass for a number, nor a plain
 * object for a Timestamp.
 */
import { describe, expect, it, vi } from 'vitest';
import { isTimestamp, Timestamp } from './documents';

describe('Timestamp', () => {
  // Seconds round down, so nanoseconds stay positive before the epoch: -1 ms is second -1 plus 999
  // ms, and -1500 ms is second -2 plus 500 ms.
  it.each([
    [0, 0, 0],
    [1_500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [-1_500, -2, 500_000_000],
    [1.001, 0, 1_001_000],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
  ])('fromMillis(%s) is seconds %s, nanoseconds %s and converts back', (ms, seconds, nanoseconds) => {
    const ts = Timestamp.fromMillis(ms);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanoseconds]);
    // Compared closely, not exactly, because 1.001 ms has no exact binary form.
    expect(ts.toMillis()).toBeCloseTo(ms, 9);
  });

  it('round-trips a Date and compares by value', () => {
    const date = new Date('2024-03-05T06:07:08.009Z');
    const ts = Timestamp.fromDate(date);
    expect(ts.toDate().getTime()).toBe(date.getTime());
    expect(ts.isEqual(new Timestamp(ts.seconds, ts.nanoseconds))).toBe(true);
    expect(ts.isEqual(new Timestamp(ts.seconds, ts.nanoseconds + 1))).toBe(false);
  });

  it('now() reads the clock', () => {
    // 86,400,250 ms is 86,400 seconds and 250 ms. The finally block brings the real clock back
    // even when the check fails.
    vi.useFakeTimers({ now: 86_400_250 });
    try {
      expect(Timestamp.now().isEqual(new Timestamp(86_400, 250_000_000))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // Each case is a function, so the error is thrown inside expect. 1,000,000,000 is the first
  // nanosecond value out of range.
  it.each([
    ['fractional seconds', () => new Timestamp(1.5, 0)],
    ['negative nanoseconds', () => new Timestamp(1, -1)],
    ['a full second of nanoseconds', () => new Timestamp(1, 1_000_000_000)],
    ['NaN milliseconds', () => Timestamp.fromMillis(Number.NaN)],
    ['an invalid date', () => Timestamp.fromDate(new Date('nope'))],
  ])('rejects %s', (_, make) => {
    expect(make).toThrow(RangeError);
  });

  it('is immutable', () => {
    const ts = new Timestamp(5, 6);
    // The cast only gets past the compiler's readonly; the throw comes from the frozen object, as
    // modules run in strict mode.
    expect(() => {
      (ts as { seconds: number }).seconds = 7;
    }).toThrow(TypeError);
    expect(ts.seconds).toBe(5);
  });

  it('prints itself and refuses to act as a number', () => {
    const a = new Timestamp(12, 34);
    expect(String(a)).toBe('Timestamp(seconds=12, nanoseconds=34)');
    // eslint-disable-next-line @typescript-eslint/restrict-template-expressions -- the template form is what is tested
    expect(`${a}`).toBe('Timestamp(seconds=12, nanoseconds=34)');
    // Unary plus and minus ask for a primitive with the hint 'number', which is refused; the
    // template above asks with 'string'.
    expect(() => +a).toThrow(TypeError);
    expect(() => (a as unknown as number) - (new Timestamp(1, 0) as unknown as number)).toThrow(TypeError);
  });

  it('isTimestamp accepts only the value type, not look-alikes', () => {
    expect(isTimestamp(new Timestamp(1, 2))).toBe(true);
    // The first entry has the same fields, so matching by shape would wrongly accept it.
    for (const other of [{ seconds: 1, nanoseconds: 2 }, new Date(), 1_000, '2024-01-01', null, undefined]) {
      expect(isTimestamp(other)).toBe(false);
    }
  });
});
