// Cuts the app's Latin faces down to the characters of its own texts (ASCII and common
// punctuation): the first screen needs three weights, and these files are about 60 % of the
// full Latin ones. Anything else (an accented letter in a user's answer) comes from the full
// Latin file, which the browser fetches only when such a character shows. Run from the root:
//   node --import tsx app/assets_src/fonts.ts
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { BASIC_RANGES } from './font_ranges.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '..', 'src', 'fonts');
const require = createRequire(import.meta.url);
const fontsource = path.dirname(require.resolve('@fontsource/fira-sans/package.json'));

function basicText(): string {
  let text = '';
  for (const [from, to] of BASIC_RANGES) for (let c = from; c <= to; c += 1) text += String.fromCodePoint(c);
  return text;
}

await mkdir(outDir, { recursive: true });
for (const weight of [400, 500, 700]) {
  const source = await readFile(path.join(fontsource, 'files', `fira-sans-latin-${weight}-normal.woff2`));
  const subset = await subsetFont(source, basicText(), { targetFormat: 'woff2' });
  const out = path.join(outDir, `fira-sans-basic-${weight}-normal.woff2`);
  await writeFile(out, subset);
  console.log(
    `${path.relative(process.cwd(), out).padEnd(48)} ${(subset.length / 1024).toFixed(1)} kB (full Latin ${(source.length / 1024).toFixed(1)} kB)`,
  );
}
await copyFile(path.join(fontsource, 'LICENSE'), path.join(outDir, 'LICENSE'));
