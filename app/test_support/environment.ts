// The hooks the tests against a real server share: one server for the file (or describe block),
// in this process or as a separate one, and for each test a fresh device put in place for the
// services, a fresh store and a capture of the debug log, all let go after the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setPlatform } from '../src/platform/index';
import { createStore, type Store } from '../src/providers/state';
import {
  PASSWORD,
  startTestServer,
  uniqueEmail,
  useTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
  type TestServer,
} from './backend';
import { captureDebugLog, type LogCapture } from './log_capture';
import { startServerProcess, type ServerProcess } from './server_process';

export type TestServerOptions = Parameters<typeof startTestServer>[0];

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`No ${what} here: it exists only while the tests of its block run`);
  return value;
}

/** Starts a server before the tests of the enclosing block and removes it, data and all, after them. */
export function useTestServer(options?: TestServerOptions): { readonly server: TestServer } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    const started = server;
    server = undefined;
    if (!started) return;
    await started.close();
    started.remove();
  });
  return {
    get server() {
      return present(server, 'test server');
    },
  };
}

export interface TestServerProcess extends ServerProcess {
  /** The server's data folder, its SQLite file included. */
  readonly dataDir: string;
}

/**
 * Starts the bundled server as its own process before the tests of the enclosing block, and kills
 * it and removes its data after them (for tests under jsdom, where the server's modules cannot load).
 */
export function useServerProcess(): { readonly server: TestServerProcess } {
  let server: TestServerProcess | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-process-'));
    server = { ...(await startServerProcess(dataDir)), dataDir };
  }, 60_000);
  afterAll(async () => {
    const started = server;
    server = undefined;
    await started?.kill();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = undefined;
  });
  return {
    get server() {
      return present(server, 'server process');
    },
  };
}

export interface TestEnvironmentOptions<S> {
  /** Options of each test's device; a function is called afresh for every test. */
  readonly device?: TestPlatformOptions | (() => TestPlatformOptions);
  /** false leaves the debug console alone (and `log` unavailable). */
  readonly captureLog?: boolean;
  /** Per-test set-up once device and store are in place, before the capture starts (so its lines stay out of `log`). */
  readonly setUp?: (env: TestEnvironment<S>) => unknown;
}

export interface ServerTestEnvironmentOptions extends TestEnvironmentOptions<TestServer> {
  readonly server?: TestServerOptions;
}

export interface SignedUp {
  readonly uid: string;
  readonly email: string;
}

export interface TestEnvironment<S> {
  readonly server: S;
  /** The device the services use in this test (the latest from `useDevice`). */
  readonly device: TestPlatform;
  readonly store: Store;
  readonly log: LogCapture;
  /** A new device on this server (or `apiUrl`), put in place for the services and as `device`. */
  useDevice(options?: TestPlatformOptions & { readonly apiUrl?: string }): Promise<TestPlatform>;
  /** A new account, signed in on `device`; `profile` is stored as its "users" document. */
  signUp(options?: { readonly email?: string; readonly profile?: Record<string, unknown> }): Promise<SignedUp>;
}

export type ServerTestEnvironment = TestEnvironment<TestServer>;
export type ServerProcessTestEnvironment = TestEnvironment<TestServerProcess>;

/** Registers the hooks of a file whose tests run against one in-process server. */
export function useServerTestEnvironment(options: ServerTestEnvironmentOptions = {}): ServerTestEnvironment {
  return usePerTestEnvironment(useTestServer(options.server), options);
}

/** Registers the hooks of a file whose tests run against one server process. */
export function useServerProcessEnvironment(options: TestEnvironmentOptions<TestServerProcess> = {}): ServerProcessTestEnvironment {
  return usePerTestEnvironment(useServerProcess(), options);
}

function usePerTestEnvironment<S extends { readonly url: string }>(
  started: { readonly server: S },
  options: TestEnvironmentOptions<S>,
): TestEnvironment<S> {
  const { device: deviceOptions = {}, captureLog = true, setUp } = options;
  let device: TestPlatform | undefined;
  let store: Store | undefined;
  let log: LogCapture | undefined;

  const env: TestEnvironment<S> = {
    get server() {
      return started.server;
    },
    get device() {
      return present(device, 'test device');
    },
    get store() {
      return present(store, 'test store');
    },
    get log() {
      if (!captureLog) throw new Error('This environment leaves the debug log uncaptured');
      return present(log, 'log capture');
    },
    async useDevice({ apiUrl, ...platform } = {}) {
      device = await useTestPlatform(apiUrl ?? started.server.url, platform);
      return device;
    },
    async signUp({ email = uniqueEmail(), profile } = {}) {
      const current = env.device;
      const { user } = await current.auth.createUserWithEmailAndPassword(email, PASSWORD);
      if (profile) await current.documents.set(`users/${user.uid}`, profile);
      return { uid: user.uid, email };
    },
  };

  beforeEach(async () => {
    await env.useDevice(typeof deviceOptions === 'function' ? deviceOptions() : deviceOptions);
    store = createStore();
    await setUp?.(env);
    if (captureLog) log = captureDebugLog();
  });
  afterEach(() => {
    log?.stop();
    log = undefined;
    store = undefined;
    device = undefined;
    setPlatform(undefined)?.dispose();
  });
  return env;
}
