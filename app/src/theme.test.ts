import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASIC_RANGES } from '../assets_src/font_ranges';

const require = createRequire(import.meta.url);
const fontsource = path.dirname(require.resolve('@fontsource/fira-sans/package.json'));
const theme = ['theme.css', 'theme_full_latin.css'].map((file) => fs.readFileSync(path.join(import.meta.dirname, file), 'utf8')).join('\n');
const firstScreenTheme = fs.readFileSync(path.join(import.meta.dirname, 'theme.css'), 'utf8');

/**
 * Bounds are hexadecimal and inclusive: "U+41-43" gives 65, 66 and 67, and a lone "U+41" gives
 * just 65 because `to` defaults to `from`. Empty text parses to NaN, so the loop never runs and
 * the set stays empty.
 */
function codePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c += 1) points.add(c);
  }
  return points;
}

function faces(css: string): { src: string; weight: string; points: Set<number> }[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    src: /src:\s*url\('([^']+)'\)/.exec(body)?.[1] ?? '',
    weight: /font-weight:\s*(\d+)/.exec(body)?.[1] ?? '',
    points: codePoints(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? ''),
  }));
}

describe('the Latin faces of the theme', () => {
  it.each(['400', '500', '700'])('weight %s: the basic file and the full Latin file share the Latin range, without overlap', (weight) => {
    const own = faces(theme).filter((f) => f.weight === weight);
    const basic = own.find((f) => f.src.includes('basic'));
    const latin = own.find((f) => f.src.endsWith(`fira-sans-latin-${weight}-normal.woff2`));
    const upstream = codePoints(
      (JSON.parse(fs.readFileSync(path.join(fontsource, 'unicode.json'), 'utf8')) as Record<string, string>).latin,
    );
    // Guards the non-null assertions below: a missing face fails here, not as a property read on
    // undefined.
    expect(basic && latin).toBeTruthy();
    expect(fs.existsSync(path.join(import.meta.dirname, basic!.src))).toBe(true);

    expect([...basic!.points].filter((c) => latin!.points.has(c))).toEqual([]);
    // Lists, not sets, are compared, so a code point in both files would show up as a duplicate.
    expect([...basic!.points, ...latin!.points].sort((a, b) => a - b)).toEqual([...upstream].sort((a, b) => a - b));
    // Both ends of a pair count, hence the + 1: [65, 67] expands to 65, 66, 67.
    const made = new Set(BASIC_RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i)));
    expect(basic!.points).toEqual(made);
    // the first screen's stylesheet declares the basic file only
    expect(
      faces(firstScreenTheme)
        .filter((f) => f.weight === weight)
        .map((f) => f.src),
    ).toEqual([basic!.src]);
  });
});
