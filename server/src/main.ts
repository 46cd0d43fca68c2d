import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app.ts';
import { createLogger, type Log } from './log.ts';
import { startAdminSocket, type AdminSocket } from './push/admin_socket.ts';
import { readSettings } from './settings.ts';

// the level is a setting, and a wrong setting must still be reported
let log: Log = createLogger('info');

export interface ServeOptions {
  /** Runs on the composed app before it listens. */
  prepare?: (app: FastifyInstance) => void | Promise<void>;
}

async function main({ prepare }: ServeOptions): Promise<void> {
  const settings = readSettings();
  log = createLogger(settings.logLevel);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildApp({ settings, logger: log });
  await prepare?.(app);

  let admin: AdminSocket | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    try {
      await admin?.close();
      await app.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  try {
    admin = await startAdminSocket(app.backend);
  } catch (err) {
    await app.close();
    throw err;
  }
  if (admin.path) log.info({ path: admin.path }, 'admin socket open ("npm run push" sends push messages)');
  await app.backend.push.resume();
  app.backend.scheduler.start();
  // a plain line, not a log record: `npm start`, the browser tests and the tests wait for this text
  process.stdout.write(`Tovira is running at http://${settings.host}:${port}\n`);
  // the first generation request need not wait for the worker to load
  app.backend.generation.warmUp();
}

/** Starts the server as this process's whole work: stops on SIGINT or SIGTERM, exits 1 when it cannot start. */
export function serve(options: ServeOptions = {}): void {
  main(options).catch((err: unknown) => {
    log.fatal({ err }, 'failed to start');
    process.exit(1);
  });
}

// run only as the program, not when imported
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) serve();
