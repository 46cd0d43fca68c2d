// The real bundled server, started in this process on a temporary SQLite folder, and a platform
// whose adapters talk to it with Node's fetch and the `ws` WebSocket.
import { noopMediaSession, type MediaSessionPort } from '../src/platform/media_session';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { setPlatform, type Platform } from '../src/platform/index';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from '../src/platform/local/index';
import type { LiveSocketConstructor } from '../src/platform/local/live';
import type { AudioPlayerFactory } from '../src/platform/audio_player';
import { noopSessionRecording } from '../src/platform/session_recording';
import { noopSupportChat } from '../src/platform/support_chat';
import { unavailableInAppReview } from '../src/platform/in_app_review';
import { browserLocalNotifications } from '../src/platform/local_notifications';
import { memoryStorage, storagePreferences, type KeyValueStorage } from '../src/platform/preferences';
import { browserUrlLauncher } from '../src/platform/url_launcher';
import { alwaysVisibleWatcher } from '../src/platform/visibility';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

/** What the tests use of the server's Fastify app. */
export interface ServerApp {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  backend: {
    functions: {
      has(name: string): boolean;
      registerFunction(name: string, fn: ServerFunction): void;
      replaceFunction(name: string, fn: ServerFunction): ServerFunction;
    };
    broker: { sendToAccount(uid: string, data: unknown): number };
    db: { prepare(sql: string): { all(...params: unknown[]): unknown[] } };
    store: {
      get(path: unknown): Record<string, unknown> | null;
      onCommit(listener: (changedCollections: ReadonlySet<string>) => void): () => void;
    };
  };
}

export interface ServerFunction {
  auth: 'required' | 'optional';
  handler(data: Record<string, unknown>, context: { uid: string | null; signal: AbortSignal }): unknown;
}

/**
 * Puts a fixture in place of the server's function `name` (or adds one), so a test decides what
 * it answers; returns the function it replaced.
 */
export function setServerFunction(server: TestServer, name: string, fn: ServerFunction): ServerFunction | undefined {
  const registry = server.app.backend.functions;
  if (registry.has(name)) return registry.replaceFunction(name, fn);
  registry.registerFunction(name, fn);
  return undefined;
}

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly app: ServerApp;
  /** Stops the server; the data folder stays until `remove`. */
  close(): Promise<void>;
  remove(): void;
}

export const TEST_SERVER_SETTINGS = {
  authRateLimit: 100_000,
  authEmailRateLimit: 100_000,
  analyticsRateLimit: 100_000,
  developerEmails: ['dev@example.com'],
};

export async function startTestServer(
  options: { dataDir?: string; port?: number; settings?: Record<string, unknown> } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-app-'));
  // a runtime path keeps the server's sources out of the app's type-check
  const appModule = path.join(repoRoot, 'server', 'src', 'app.ts');
  const { buildApp } = (await import(/* @vite-ignore */ appModule)) as {
    buildApp(options: { settings: Record<string, unknown> }): Promise<ServerApp>;
  };
  const app = await buildApp({
    settings: { ...TEST_SERVER_SETTINGS, staticDir: path.join(dataDir, 'no-static'), dataDir, ...options.settings },
  });
  // the app's tests need generated content quickly, not the generator (the server tests its own)
  const stubModule = path.join(repoRoot, 'server', 'test_support', 'stub_generation.ts');
  const { stubGeneration } = (await import(/* @vite-ignore */ stubModule)) as { stubGeneration(registry: unknown): void };
  stubGeneration(app.backend.functions);
  const address = await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const url = new URL(address);
  return {
    url: url.origin,
    port: Number(url.port),
    dataDir,
    app,
    close: () => app.close(),
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

export interface TestPlatformOptions extends Partial<LocalBackendOptions> {
  /** The browser's notification permission as this "device" answers it. */
  readonly permission?: NotificationPermission;
  readonly createAudioPlayer?: AudioPlayerFactory;
  readonly mediaSession?: MediaSessionPort;
}

export interface TestPlatform extends Platform {
  readonly backend: LocalBackend;
  readonly storage: KeyValueStorage;
  /** Answer the next permission request with this. */
  setPermission(permission: NotificationPermission): void;
}

/** One "device": its own storage, session and socket. */
export function createTestPlatform(apiUrl: string, options: TestPlatformOptions = {}): TestPlatform {
  const storage = options.storage ?? memoryStorage();
  let permission: NotificationPermission = options.permission ?? 'granted';
  const backend = createLocalBackend({
    apiUrl,
    storage,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    notificationPermission: { current: () => permission, request: async () => permission },
    live: { reconnectMinMs: 50, reconnectMaxMs: 500, idleCloseMs: 50 },
    ...options,
  });
  return {
    auth: backend.auth,
    documents: backend.documents,
    functions: backend.functions,
    messaging: backend.messaging,
    analytics: backend.analytics,
    connection: backend.connection,
    ready: backend.ready,
    dispose: () => backend.dispose(),
    preferences: storagePreferences(storage),
    localNotifications: browserLocalNotifications,
    createAudioPlayer:
      options.createAudioPlayer ??
      (() => {
        throw new Error('No audio player in this test platform');
      }),
    visibility: alwaysVisibleWatcher,
    urlLauncher: browserUrlLauncher,
    inAppReview: unavailableInAppReview,
    sessionRecording: noopSessionRecording,
    supportChat: noopSupportChat,
    mediaSession: options.mediaSession ?? noopMediaSession,
    backend,
    storage,
    setPermission: (next) => {
      permission = next;
    },
  };
}

/** Builds a test platform and puts it in place for the services. */
export async function useTestPlatform(apiUrl: string, options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const platform = createTestPlatform(apiUrl, options);
  await platform.ready;
  setPlatform(platform)?.dispose();
  return platform;
}

/** A document as the server stores it (tagged values as stored), read past the access rules. */
export async function serverDoc(server: TestServer, docPath: string): Promise<Record<string, unknown> | null> {
  const pathsModule = path.join(repoRoot, 'server', 'src', 'store', 'paths.ts');
  const { parseDocPath } = (await import(/* @vite-ignore */ pathsModule)) as { parseDocPath(raw: string): unknown };
  return server.app.backend.store.get(parseDocPath(docPath));
}

/** Counts the commits that change `collection` from now on. */
export function countCommits(server: TestServer, collection: string): { count: () => number; stop: () => void } {
  let count = 0;
  const stop = server.app.backend.store.onCommit((changed) => {
    if (changed.has(collection)) count += 1;
  });
  return { count: () => count, stop };
}

let counter = 0;
/** A fresh e-mail address for each account a test makes. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@example.com`;
}

export const PASSWORD = 'correct horse battery staple';
