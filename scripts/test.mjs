// Runs everything `npm test` promises: install, type-check, lint and format checks, unit and
// component tests, server tests, browser tests. Stops at the first failing step.
import { ensureChromium, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();

const steps = [
  ['Type-checking', 'npm', ['run', 'typecheck', '--workspaces', '--silent']],
  ['Type-checking the benchmarks', 'npx', ['tsc', '-p', 'bench/tsconfig.json']],
  ['Linting', 'npm', ['run', 'lint', '--silent']],
  ['Checking formatting', 'npx', ['prettier', '--check', '.']],
  ['Lint rule tests', 'node', ['--test', 'scripts/lint_rules.test.mjs']],
  ['App unit and component tests', 'npm', ['test', '-w', 'app', '--silent']],
  ['Server tests', 'npm', ['test', '-w', 'server', '--silent']],
  ['Building the app', 'npm', ['run', 'build', '-w', 'app', '--silent']],
  ['Browser tests', 'npm', ['test', '-w', 'e2e', '--silent']],
];

const started = Date.now();
for (const [title, cmd, args] of steps) {
  console.log(`\n=== ${title} ===`);
  const t0 = Date.now();
  const status = run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (status !== 0) {
    console.error(`\n${title} failed (exit ${status}).`);
    process.exit(status);
  }
  console.log(`--- ${title}: ok in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
console.log(`\nAll tests passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
