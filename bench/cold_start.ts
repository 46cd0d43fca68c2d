// Cold loads of the first screen (a fresh install: the intro) and of a bare React + Vite page
// built in this run and served the same way, on a slowed phone: the CPU four times slower and a
// slow mobile network, both through the DevTools protocol; the cache off and a fresh context for
// every load. Reports first contentful paint and the time until the button can be tapped,
// median and p95, and their ratios to the bare page.
//   --runs=N          loads of each page (default 10)
//   --network=NAME    lighthouse (default) or rtt150, see PROFILES
import fs from 'node:fs';
import path from 'node:path';
import {
  buildAppTarget,
  buildBareTarget,
  findChromium,
  kiB,
  launchChromium,
  loadOnce,
  percentile,
  serve,
  workDir,
  type Load,
  type Throttling,
} from './first_screen.ts';

const TARGET_RATIO = 1.3;

// The DevTools protocol adds its latency to each request rather than to each round trip, so
// Lighthouse's mobile profile (RTT 150 ms, 1.6384 Mbit/s down, 750 kbit/s up) is applied there
// as 562.5 ms and 90 % of the throughput; rtt150 applies the profile's figures as they are.
const PROFILES: Record<string, Throttling & { label: string }> = {
  lighthouse: {
    label: 'Lighthouse mobile, applied: 562.5 ms, 1474.6 kbit/s down, 675 kbit/s up',
    cpuRate: 4,
    latencyMs: 562.5,
    downloadKbps: 1474.56,
    uploadKbps: 675,
  },
  rtt150: {
    label: 'slow 4G as given: 150 ms, 1638.4 kbit/s down, 750 kbit/s up',
    cpuRate: 4,
    latencyMs: 150,
    downloadKbps: 1638.4,
    uploadKbps: 750,
  },
};

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const runs = Number(option('runs') ?? 10);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be a whole number of at least 1, got ${option('runs')}`);
const profileName = option('network') ?? 'lighthouse';
const profile = PROFILES[profileName];
if (!profile) throw new Error(`--network must be one of ${Object.keys(PROFILES).join(', ')}, got ${profileName}`);

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('cold_start needs Chromium: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}

const dir = workDir('cold_start');
const targets = [await buildAppTarget(dir), await buildBareTarget(dir)];
const servers = await Promise.all(targets.map((t) => serve(t.dist)));
const loads: Load[][] = targets.map(() => []);
const browser = await launchChromium(chromiumPath);
try {
  for (let run = 0; run < runs; run++) {
    // alternate the order, so a drift in the machine's load falls on both alike
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) loads[i].push(await loadOnce(browser, servers[i].url, targets[i], profile));
    process.stderr.write(`\r${run + 1}/${runs} loads of each page`);
  }
  process.stderr.write('\n');
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
}

type Figure = 'fcp' | 'tappable';
const stat = (i: number, figure: Figure, p: number) =>
  percentile(
    loads[i].map((l) => l[figure]),
    p,
  );
const ms = (n: number) => `${Math.round(n)} ms`;
const transferred = (i: number) =>
  percentile(
    loads[i].map((l) => l.transfers.reduce((sum, t) => sum + t.bytes, 0)),
    50,
  );

const columns = ['FCP p50', 'FCP p95', 'tappable p50', 'tappable p95', 'transferred'];
const rows: [string, string[]][] = targets.map((target, i) => [
  target.name,
  [ms(stat(i, 'fcp', 50)), ms(stat(i, 'fcp', 95)), ms(stat(i, 'tappable', 50)), ms(stat(i, 'tappable', 95)), kiB(transferred(i))],
]);
const ratio = (figure: Figure, p: number) => (stat(0, figure, p) / stat(1, figure, p)).toFixed(2);
rows.push([
  'ratio app / bare page',
  [ratio('fcp', 50), ratio('fcp', 95), ratio('tappable', 50), ratio('tappable', 95), (transferred(0) / transferred(1)).toFixed(2)],
]);

console.log(`cold start, ${runs} loads each; CPU ${profile.cpuRate}× slower; network ${profile.label}; cache off, fresh context each load`);
const nameWidth = Math.max(...rows.map(([name]) => name.length));
console.log(`  ${''.padEnd(nameWidth)}${columns.map((c) => c.padStart(14)).join('')}`);
for (const [name, cells] of rows) console.log(`  ${name.padEnd(nameWidth)}${cells.map((c) => c.padStart(14)).join('')}`);
console.log(`  target: ratios under ${TARGET_RATIO}`);

fs.rmSync(dir, { recursive: true, force: true });
if (fs.existsSync(path.dirname(dir)) && fs.readdirSync(path.dirname(dir)).length === 0) fs.rmSync(path.dirname(dir), { recursive: true });
