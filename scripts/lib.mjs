// Helpers shared by the start and test commands. Plain Node, no dependencies:
// they run before node_modules exists.
import { spawnSync, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this script's own location, so the commands work from any current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept inside node_modules so that deleting that folder also deletes the stamp and forces a new
 * install.
 */
const stamp = path.join(root, 'node_modules', '.tovira-install');

/**
 * Hashes file contents in a fixed order and skips missing files. Changing the list or its order
 * changes the hash and triggers one reinstall.
 */
function lockHash() {
  const h = crypto.createHash('sha256');
  for (const f of ['package.json', 'package-lock.json', 'app/package.json', 'server/package.json', 'e2e/package.json']) {
    const p = path.join(root, f);
    if (fs.existsSync(p)) h.update(fs.readFileSync(p));
  }
  return h.digest('hex');
}

/**
 * Throws when the command cannot be started. A command ended by a signal has a null status, which
 * becomes 1 so that callers see a failure. `opts` is spread last and can replace the defaults.
 */
export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/** Installs the workspaces when node_modules is missing or older than the lockfile. */
export function ensureInstalled() {
  const want = lockHash();
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  console.log('Installing npm packages (npm ci)...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci failed');
    process.exit(status);
  }
  // Written only after npm succeeds, so a failed install is tried again on the next run.
  fs.writeFileSync(stamp, want + '\n');
}

/**
 * `command -v` exits non-zero for an unknown name, which throws and becomes null. Empty output
 * becomes null too, because `??` in the caller would not skip an empty string. The name goes into
 * a shell command, so pass fixed names only.
 */
function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Finds Chromium (CHROMIUM_PATH, then PATH); installs Debian's package when running as root. */
export function ensureChromium() {
  // An explicit path wins, and a wrong one stops the command instead of falling back to another
  // browser.
  if (process.env.CHROMIUM_PATH) {
    if (!fs.existsSync(process.env.CHROMIUM_PATH)) {
      console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
      process.exit(1);
    }
    return process.env.CHROMIUM_PATH;
  }
  let found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  // process.getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium with apt-get...');
    // `env` replaces the child's whole environment, so the current one is copied to keep PATH and
    // the rest.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-qq'], { env }) !== 0 ||
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { env }) !== 0
    ) {
      console.error('apt-get could not install chromium.');
      process.exit(1);
    }
    found = onPath('chromium');
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium and none was found.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}
