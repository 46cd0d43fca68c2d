// `npm run worker`: a process that only runs jobs of the shared queue on PostgreSQL (scheduled
// deliveries and generation), with no HTTP, so generation can grow apart from the web servers.
// Web servers plan the deliveries; they run jobs too unless told not to.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createBackend } from './backend.ts';
import { createLogger, type Log } from './log.ts';
import { readSettings } from './settings.ts';

let log: Log = createLogger('info');

export const NO_DATABASE_MESSAGE =
  'npm run worker needs DATABASE_URL: the PostgreSQL database the web servers use (postgres://USER:PASSWORD@HOST:5432/DATABASE). ' +
  'Without it there is no shared queue to take jobs from; a server on SQLite (npm start) runs its jobs itself.';

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.databaseUrl === null) {
    process.stderr.write(`${NO_DATABASE_MESSAGE}\n`);
    process.exit(1);
  }
  log = createLogger(settings.logLevel);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // the same parts as a web server's, on the shared database; only the job runners start
  const backend = await createBackend(settings, log, { runJobs: true });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down: finishing the jobs running here');
    try {
      await backend.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  backend.scheduler.work();
  backend.generation.warmUp();
  // a plain line, as the server's: scripts and tests wait for this text
  process.stdout.write('Tovira worker is running jobs from the shared queue\n');
}

// run only as the program, not when imported
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  main().catch((err: unknown) => {
    log.fatal({ err }, 'the worker failed to start');
    process.exit(1);
  });
}
