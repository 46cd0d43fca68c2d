// @vitest-environment node
// The server's reachability as the app sees it: a real server process is stopped under a
// signed-in device with a live query open, then started again on the same port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../../test_support/server_process';
import type { ConnectionStatus } from '../connection';
import { memoryStorage } from '../preferences';
import { createLocalBackend, type LocalBackend } from './index';
import type { LiveSocketConstructor } from './live';

let dataDir: string;
let server: ServerProcess;
let device: LocalBackend;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-connection-'));
  server = await startServerProcess(dataDir);
  device = createLocalBackend({
    apiUrl: server.url,
    storage: memoryStorage(),
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    serviceWorker: null,
    live: { reconnectMinMs: 50, reconnectMaxMs: 200, idleCloseMs: 50 },
    connection: { probeMinMs: 50, probeMaxMs: 200 },
    requestTimeoutMs: 5_000,
  });
  await device.ready;
});
afterAll(async () => {
  device?.dispose();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Settles with the next status the device reports. */
const next = (status: ConnectionStatus) =>
  new Promise<void>((resolve) => {
    if (device.connection.status === status) resolve();
    const stop = device.connection.onChange((now) => {
      if (now !== status) return;
      stop();
      resolve();
    });
  });

it('goes offline when the server stops, and online again once it is back, with nothing else asking', async () => {
  const { uid } = (await device.auth.createUserWithEmailAndPassword('reach@example.com', 'a long enough password')).user;
  let watching: { unsubscribe(): void } | undefined;
  // the first result of a live query
  await new Promise<void>((resolve) => {
    watching = device.documents.watch({ collection: `users/${uid}/affirmations` }).subscribe({
      next: () => resolve(),
      error: () => {},
    });
  });
  expect(device.connection.status).toBe('online');

  const port = server.port;
  await server.kill();
  await next('offline');
  // a write meanwhile fails, and says it could not reach the server
  await expect(device.documents.set(`users/${uid}/affirmations/a1`, { affirmation: 'x' })).rejects.toMatchObject({ code: 'unavailable' });

  server = await startServerProcess(dataDir, port);
  await next('online');
  watching?.unsubscribe();
});

it('a request that reaches the server, even one it refuses, counts as online', async () => {
  await expect(device.documents.get('no/such/path/at/all')).rejects.toBeDefined();
  expect(device.connection.status).toBe('online');
});
