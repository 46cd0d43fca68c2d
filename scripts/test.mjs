// Runs everything `npm test` promises: install, type-check, lint and format checks, unit and
// component tests, server tests, browser tests. Stops at the first failing step.
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureInstalled, run } from './lib.mjs';

// The store's tests start a throwaway PostgreSQL from Debian's server programs.
function ensurePostgres() {
  const root = '/usr/lib/postgresql';
  // Looks for initdb inside each version folder, such as /usr/lib/postgresql/15/bin/initdb, rather
  // than on PATH. The existsSync test comes first because readdirSync throws on a missing folder.
  // It is a function so that the same question can be asked again after an install.
  const installed = () => fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  if (installed()) return;
  // getuid does not exist on Windows, where the optional call gives undefined and control falls
  // through to the manual instructions.
  if (process.getuid?.() === 0) {
    console.log('Installing PostgreSQL with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // Each `&&` runs the next command only after exit status 0, and the last check confirms that
    // initdb really landed where it is looked for.
    if (
      run('apt-get', ['update', '-qq'], { env }) === 0 &&
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { env }) === 0 &&
      installed()
    ) {
      return;
    }
    console.error('apt-get could not install postgresql.');
    process.exit(1);
  }
  console.error('The server tests need PostgreSQL and none was found.\nInstall it (Debian/Ubuntu: sudo apt-get install postgresql).');
  process.exit(1);
}

ensureInstalled();
const chromium = ensureChromium();
ensurePostgres();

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
  // Each step gets the Chromium path found above on top of the inherited environment, so PATH and
  // the caller's own variables stay in place.
  const status = run(cmd, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (status !== 0) {
    console.error(`\n${title} failed (exit ${status}).`);
    // Passes on the failing step's own status, so the caller sees the same exit code as from
    // running that step alone.
    process.exit(status);
  }
  console.log(`--- ${title}: ok in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
console.log(`\nAll tests passed in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
