// The bundled server as a separate process, for tests that must kill it outright.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from './backend';

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Ends the process at once (SIGKILL): no goodbye to any client. */
  kill(): Promise<void>;
}

export async function startServerProcess(dataDir: string, port = 0): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: `${dataDir}/no-static`,
      AUTH_RATE_LIMIT: '100000',
      AUTH_EMAIL_RATE_LIMIT: '100000',
      ANALYTICS_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = output.match(/running at (http:\/\/\S+)/);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  let url: string;
  try {
    url = await started;
  } catch (error) {
    // a server that never said it was up must not outlive the test run
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    port: Number(new URL(url).port),
    child,
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** A document as the server in `dataDir` stored it, read from its database file. */
export function storedDoc(dataDir: string, docPath: string): Record<string, unknown> | null {
  const db = new Database(path.join(dataDir, 'tovira.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const at = docPath.lastIndexOf('/');
    const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get(docPath.slice(0, at), docPath.slice(at + 1)) as
      | { data: string }
      | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}
