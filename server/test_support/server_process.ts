// The server as its own process (`node server/src/main.ts`), for every workspace's tests: started
// on a free port, ready once it prints its ready line, and never left running after the tests.
// Node built-ins only, so the app and the browser tests can import it as it is.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const READY_LINE = /Tovira is running at (http:\/\/\S+)/;

export interface ServerProcessOptions {
  /** Kept after the process ends; without one, a temporary folder is made and removed. */
  readonly dataDir?: string;
  /** 0 (the default) picks a free one. */
  readonly port?: number;
  /** Added to (or, as undefined, removed from) this process's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly readyTimeoutMs?: number;
  /** The generation functions answer from fixtures at once (stub_generation.ts). */
  readonly stubGeneration?: boolean;
}

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Its stdout and stderr so far. */
  output(): string;
  /** Sends `signal` (SIGTERM) and waits for the exit; removes a temporary data folder. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends it at once (SIGKILL): no goodbye to any client. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();
const temporary = new Set<string>();

// a test run that ends early (a failed hook, an interrupt) must not leave servers behind
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function waitForExit(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (exited(child)) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-server-'));
  if (ownDir) temporary.add(dataDir);
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(options.port ?? 0), DATA_DIR: dataDir };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const entry = options.stubGeneration ? path.join('server', 'test_support', 'stubbed_server.ts') : path.join('server', 'src', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, entry)], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));

  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    const limit = options.readyTimeoutMs ?? 60_000;
    const timer = setTimeout(
      () => reject(new Error(`the server (pid ${child.pid}, data ${dataDir}) did not start within ${limit} ms:\n${output}`)),
      limit,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = READY_LINE.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${signal ?? code}) before it was ready:\n${output}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });

  const removeDir = () => {
    if (!ownDir) return;
    fs.rmSync(dataDir, { recursive: true, force: true });
    temporary.delete(dataDir);
  };
  const end = async (signal: NodeJS.Signals) => {
    const exit = waitForExit(child);
    if (!exited(child)) child.kill(signal);
    const result = await exit;
    removeDir();
    return result;
  };

  let address: string;
  try {
    address = await url;
  } catch (error) {
    await end('SIGKILL');
    throw error;
  }
  return {
    url: address,
    port: Number(new URL(address).port),
    dataDir,
    child,
    output: () => output,
    stop: (signal = 'SIGTERM') => end(signal),
    kill: async () => {
      await end('SIGKILL');
    },
  };
}
