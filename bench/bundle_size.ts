// What the browser really transfers for the first screen (a fresh install: the intro) until its
// button can be tapped, beside the same figure for a bare React + Vite page built in this run
// and served the same way (the floor). Every response, as served, read from the DevTools
// protocol: headers and encoded body. Pass --files to list them.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  buildAppTarget,
  buildBareTarget,
  findChromium,
  kiB,
  launchChromium,
  loadOnce,
  serve,
  workDir,
  type Load,
  type Target,
} from './first_screen.ts';

const TARGET_RATIO = 1.3;
const listFiles = process.argv.includes('--files');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bundle_size needs Chromium: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}

const dir = workDir('bundle_size');
const targets = [await buildAppTarget(dir), await buildBareTarget(dir)];

async function measure(browser: Browser, target: Target): Promise<Load> {
  const served = await serve(target.dist);
  try {
    return await loadOnce(browser, served.url, target);
  } finally {
    await served.close();
  }
}

const browser = await launchChromium(chromiumPath);
const loads: Load[] = [];
try {
  for (const target of targets) loads.push(await measure(browser, target));
} finally {
  await browser.close();
}

const KINDS = ['html', 'js', 'css', 'font', 'image', 'manifest', 'other'];
const byKind = (load: Load) => {
  const sums = new Map<string, number>(KINDS.map((k) => [k, 0]));
  for (const t of load.transfers) {
    const kind = KINDS.includes(t.kind) ? t.kind : 'other';
    sums.set(kind, (sums.get(kind) ?? 0) + t.bytes);
  }
  return sums;
};
const total = (load: Load) => load.transfers.reduce((sum, t) => sum + t.bytes, 0);

console.log('first screen until its button can be tapped: bytes transferred (headers + encoded bodies)');
const nameWidth = Math.max(...targets.map((t) => t.name.length));
console.log(`  ${''.padEnd(nameWidth)}  ${KINDS.map((k) => k.padStart(10)).join('')}  ${'total'.padStart(10)}  files`);
targets.forEach((target, i) => {
  const load = loads[i];
  const sums = byKind(load);
  console.log(
    `  ${target.name.padEnd(nameWidth)}  ${KINDS.map((k) => kiB(sums.get(k) ?? 0).padStart(10)).join('')}  ${kiB(total(load)).padStart(10)}  ${load.transfers.length}`,
  );
});
const code = (load: Load) => ['html', 'js', 'css'].reduce((sum, k) => sum + (byKind(load).get(k) ?? 0), 0);
console.log(`  ratio app / bare page, every file:        ${(total(loads[0]) / total(loads[1])).toFixed(2)} (target ≤ ${TARGET_RATIO})`);
// the bare page has no fonts or pictures, so the code alone is the like-for-like part
console.log(
  `  ratio app / bare page, html + js + css:   ${(code(loads[0]) / code(loads[1])).toFixed(3)} (${kiB(code(loads[0]))} / ${kiB(code(loads[1]))}; ${code(loads[0])} / ${code(loads[1])} B)`,
);

// a chunk of a few hundred bytes is sent as it is: no copy would be smaller
const uncompressed = loads[0].transfers.filter(
  (t) => t.encoding === 'identity' && t.bytes > 1536 && /\.(?:js|css|html|svg|json|webmanifest)$|\/$/.test(new URL(t.url).pathname),
);
if (uncompressed.length) console.log(`  sent without compression: ${uncompressed.map((t) => new URL(t.url).pathname).join(', ')}`);

if (listFiles) {
  targets.forEach((target, i) => {
    console.log(`\n${target.name}:`);
    console.log(`  ${'sent at'.padStart(8)}  ${'bytes'.padStart(10)}  ${'kind'.padEnd(8)} ${'encoding'.padEnd(8)} path`);
    for (const t of [...loads[i].transfers].sort((a, b) => a.sentMs - b.sentMs)) {
      console.log(
        `  ${`${Math.round(t.sentMs)} ms`.padStart(8)}  ${kiB(t.bytes).padStart(10)}  ${t.kind.padEnd(8)} ${t.encoding.padEnd(8)} ${new URL(t.url).pathname}`,
      );
    }
    console.log(
      `  button tappable at ${Math.round(loads[i].tappable)} ms, first contentful paint at ${Math.round(loads[i].fcp)} ms (no throttling)`,
    );
  });
}

fs.rmSync(dir, { recursive: true, force: true });
if (fs.readdirSync(path.dirname(dir)).length === 0) fs.rmSync(path.dirname(dir), { recursive: true });
