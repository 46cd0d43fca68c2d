// A throwaway PostgreSQL for tests: Debian's server, initdb into a temporary folder, listening
// only on a Unix socket in that folder (mode 0700), stopped and removed afterwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** Connection settings for a `pg` pool or client, for `database` (default: the first one). */
  config(database?: string): pg.PoolConfig;
  /** A DATABASE_URL for `database`, over the socket. */
  url(database?: string): string;
  /** Makes an empty database and returns its name. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const USER = 'tovira';
const PORT = 5432;

/** The folder of Debian's server programs (the newest version installed), or of those on PATH. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) return dir;
  }
  return null;
}

// PostgreSQL refuses to run as root: then it runs as Debian's "postgres" account.
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface StartPostgresOptions {
  /** Waits for the disk at each commit, as a real server does (benchmarks); tests skip it. */
  durable?: boolean;
}

export async function startPostgres(options: StartPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error('These tests need PostgreSQL and none was found: apt-get install postgresql (npm test installs it when run as root).');
  }
  const user = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pg-'));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  if (user) {
    fs.chownSync(root, user.uid, user.gid);
    fs.chownSync(dataDir, user.uid, user.gid);
  }
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  execFileSync(path.join(bin, 'initdb'), ['-D', dataDir, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], {
    ...as,
    stdio: 'pipe',
  });

  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      dataDir,
      '-k',
      root,
      '-p',
      String(PORT),
      '-c',
      'listen_addresses=',
      // a test database is thrown away: no need to wait for the disk
      ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      '-c',
      'max_connections=200',
    ],
    { ...as, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let log = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (log.length < 20_000) log += text;
      if (log.includes('database system is ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`PostgreSQL stopped while starting (exit ${code}):\n${log}`)));
    child.once('error', reject);
  });

  const config = (database = 'postgres'): pg.PoolConfig => ({ host: root, port: PORT, user: USER, database });
  let made = 0;
  return {
    config,
    url: (database = 'postgres') => `postgresql://${USER}@/${database}?host=${encodeURIComponent(root)}&port=${PORT}`,
    async createDatabase() {
      made += 1;
      const name = `test_${made}`;
      const admin = new pg.Client(config());
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return name;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // A pool's end() resolves before its connections have closed: a fast shutdown now would
        // send them "terminating connection" errors that nothing listens for. A smart shutdown
        // waits for them; one still open after a while is a leak, and a fast shutdown ends it.
        child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 10_000)));
        if ((await Promise.race([exited, late])) === 'late') {
          child.kill('SIGINT');
          await exited;
        }
        clearTimeout(timer);
      }
      running.delete(child);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
