// The operator's door into the running server: a Unix socket only the server's own user may
// open (mode 0600 is the whole access check), speaking one JSON line per request and reply.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Backend } from '../backend.ts';
import { ApiError, type ErrorCode } from '../errors.ts';
import { readPushMessage, readPushTarget, sendPushMessage } from './push_messages.ts';

export const ADMIN_SOCKET_NAME = 'admin.sock';
/** sun_path holds 108 bytes, the last one a NUL. */
export const MAX_SOCKET_PATH_BYTES = 107;
export const MAX_REQUEST_BYTES = 64 * 1024;
const IDLE_TIMEOUT_MS = 10_000;
const MAX_CONNECTIONS = 16;

export type AdminReply =
  { ok: true; messageId: string; uid: string; delivered: number; devices: number } | { ok: false; code: ErrorCode; message: string };

export interface AdminSocket {
  /** null: running without one (see the warning logged at start). */
  readonly path: string | null;
  /** Stops serving and removes the socket file. */
  close(): Promise<void>;
}

export function adminSocketPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_SOCKET_NAME);
}

/** Why a Unix socket cannot live at this path, or null. */
export function socketPathProblem(socketPath: string): string | null {
  const bytes = Buffer.byteLength(socketPath);
  if (bytes > MAX_SOCKET_PATH_BYTES) {
    return `the path ${socketPath} is ${bytes} bytes long, more than the ${MAX_SOCKET_PATH_BYTES} a Unix socket path may have; use a shorter DATA_DIR`;
  }
  return null;
}

function failure(code: ErrorCode, message: string): AdminReply {
  return { ok: false, code, message };
}

async function answer(backend: Backend, line: string): Promise<AdminReply> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return failure('invalid-argument', 'The request is not valid JSON.');
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return failure('invalid-argument', 'The request must be a JSON object with a "command".');
  }
  const fields = request as Record<string, unknown>;
  if (fields.command !== 'push') return failure('invalid-argument', 'Unknown command; the only one is "push".');
  const extra = Object.keys(fields).find((key) => key !== 'command' && key !== 'target' && key !== 'message');
  if (extra !== undefined) return failure('invalid-argument', `A push request has only "command", "target" and "message", not "${extra}".`);
  try {
    const result = await sendPushMessage(backend, readPushTarget(fields.target), readPushMessage(fields.message));
    return { ok: true, ...result };
  } catch (err) {
    if (err instanceof ApiError) return failure(err.code, err.message);
    backend.log.error({ err }, 'admin socket: push failed');
    return failure('internal', 'The server could not send the message.');
  }
}

function serve(backend: Backend, conn: net.Socket): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let done = false;
  conn.setTimeout(IDLE_TIMEOUT_MS, () => conn.destroy());
  // a client that went away mid-reply is no fault of ours
  conn.on('error', () => {});

  const reply = (body: AdminReply) => {
    if (!conn.destroyed) conn.write(`${JSON.stringify(body)}\n`);
  };
  // replies go out in the order of the requests, the last before the end
  let replies = Promise.resolve();
  const handle = (bytes: Buffer) => {
    const line = bytes.toString('utf8').trim();
    if (line !== '') replies = replies.then(async () => reply(await answer(backend, line)));
  };
  const tooLarge = () => {
    done = true;
    pending = [];
    // the rest of the stream cannot be read as lines any more
    void replies.then(() =>
      conn.end(`${JSON.stringify(failure('invalid-argument', `The request is larger than ${MAX_REQUEST_BYTES} bytes.`))}\n`, () =>
        conn.destroy(),
      ),
    );
  };

  conn.on('data', (chunk: Buffer) => {
    if (done) return;
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      const part = chunk.subarray(start, end);
      if (pendingBytes + part.length > MAX_REQUEST_BYTES) return tooLarge();
      handle(Buffer.concat([...pending, part]));
      pending = [];
      pendingBytes = 0;
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    if (pendingBytes + rest.length > MAX_REQUEST_BYTES) return tooLarge();
    if (rest.length > 0) {
      pending.push(rest);
      pendingBytes += rest.length;
    }
  });
  conn.on('end', () => {
    if (done) return;
    // a last request without its newline still counts
    if (pendingBytes > 0) handle(Buffer.concat(pending));
    void replies.then(() => conn.end());
  });
}

/** What is at the path now: nothing, a socket nobody answers on, or a live server. */
async function probe(socketPath: string): Promise<'none' | 'stale' | 'live'> {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
  if (!stat.isSocket()) {
    throw new Error(`Cannot open the admin socket: ${socketPath} exists and is not a socket. Remove it, or use another DATA_DIR.`);
  }
  return new Promise((resolve, reject) => {
    const conn = net.connect(socketPath);
    conn.once('connect', () => {
      conn.destroy();
      resolve('live');
    });
    conn.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED') resolve('stale');
      else if (err.code === 'ENOENT') resolve('none');
      else reject(new Error(`Cannot check the admin socket at ${socketPath}: ${err.message}`));
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // the socket is bound inside listen(), so a umask set around it leaves no moment at a wider mode
    let previous: number | undefined;
    try {
      previous = process.umask(0o177);
    } catch {
      previous = undefined; // worker threads may not change it; the chmod below still applies
    }
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

/** Serves admin commands at `socketPath`; a leftover socket file is replaced, a live one is an error. */
export async function startAdminSocket(backend: Backend, socketPath = adminSocketPath(backend.settings.dataDir)): Promise<AdminSocket> {
  const problem = process.platform === 'win32' ? 'Unix sockets are not available on Windows' : socketPathProblem(socketPath);
  if (problem !== null) {
    backend.log.warn(`Running without the admin socket ("npm run push" will not work): ${problem}.`);
    return { path: null, close: async () => {} };
  }

  const state = await probe(socketPath);
  if (state === 'live') {
    throw new Error(`Another server is already running with the admin socket at ${socketPath} (the same DATA_DIR). Stop it first.`);
  }
  if (state === 'stale') fs.rmSync(socketPath, { force: true });

  const connections = new Set<net.Socket>();
  const server = net.createServer((conn) => {
    connections.add(conn);
    conn.once('close', () => connections.delete(conn));
    serve(backend, conn);
  });
  server.maxConnections = MAX_CONNECTIONS;
  await listen(server, socketPath);
  fs.chmodSync(socketPath, 0o600);

  let closing: Promise<void> | null = null;
  return {
    path: socketPath,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          fs.rmSync(socketPath, { force: true });
          resolve();
        });
        for (const conn of connections) conn.destroy();
      });
      return closing;
    },
  };
}
