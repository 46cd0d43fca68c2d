import fs from 'node:fs';
import { buildApp } from './app.ts';
import { startAdminSocket, type AdminSocket } from './push/admin_socket.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildApp({ settings });

  let admin: AdminSocket | null = null;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, shutting down`);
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
  if (admin.path) console.log(`Admin socket at ${admin.path} ("npm run push" sends push messages)`);
  app.backend.push.resume();
  app.backend.scheduler.start();
  console.log(`Tovira is running at http://${settings.host}:${port}`);
  // the first generation request need not wait for the worker to load
  app.backend.generation.warmUp();
}

main().catch((err) => {
  console.error('Failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
