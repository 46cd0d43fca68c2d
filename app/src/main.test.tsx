/*
 * Runs the start-up sequence against a fake device that writes each call into a shared list, so
 * order, skipped steps and failures can be read from that list and the captured log. The first
 * group replaces the root with a list entry. The second renders the real MyApp to see what it
 * shows while the cloud start is slow or has failed. Both the list and the log are renewed before
 * each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, type LogCapture } from '../test_support/log_capture';
import { notificationChannel, runStep, startUp, type PushHandlers } from './main';
import { MyApp } from './my_app';
import type { AuthUser } from './platform/auth';
import { setPlatform, type Platform } from './platform/index';
import type { LocalNotifications } from './platform/local_notifications';
import type { RemoteMessage } from './platform/messaging';
import { memoryStorage, storagePreferences } from './platform/preferences';
import { createStream } from './platform/stream';
import { createStore, StateProvider } from './providers/state';

let log: LogCapture;
let calls: string[];
let foregroundListener: ((message: RemoteMessage) => void) | undefined;

beforeEach(() => {
  log = captureDebugLog();
  calls = [];
  foregroundListener = undefined;
});
afterEach(() => {
  log.stop();
  // The platform is held outside the tests, so it is cleared here to keep one test's fake from
  // reaching the next.
  setPlatform(undefined);
});

/**
 * A promise that never settles stands for a hanging step; only the time limit can get past it.
 */
const never = () => new Promise<never>(() => {});

/** A device whose facilities write down each call; `overrides` make some of them misbehave. */
function device(overrides: { startRecording?: () => Promise<void>; presentation?: () => Promise<void>; android?: boolean } = {}) {
  const notifications: LocalNotifications = {
    androidImplementation: () =>
      overrides.android
        ? {
            createNotificationChannel: async (channel) => {
              calls.push(`channel ${JSON.stringify(channel)}`);
            },
          }
        : null,
    show: async () => {},
  };
  // Each subscriber is told at once that nobody is signed in.
  const signedOut = createStream<AuthUser | null>((observer) => {
    observer.next(null);
    return () => {};
  });
  const preferences = storagePreferences(memoryStorage());
  void preferences.setBool('introShown', true);
  const fake = {
    ready: Promise.resolve(),
    dispose: () => {},
    auth: { currentUser: null, authStateChanges: () => signedOut },
    preferences,
    urlLauncher: { launchUrl: async () => true },
    sessionRecording: {
      start: overrides.startRecording ?? (async () => void calls.push('start recording')),
      // push returns the new length; void drops it so that the function fits a promise without a
      // value.
      setProjectKey: async (key: string) => void calls.push(`recording key ${key}`),
    },
    // The start-up step merely reads this property, so the getter itself has to record the access.
    get functions() {
      calls.push('functions');
      return {};
    },
    messaging: {
      setForegroundNotificationPresentationOptions:
        overrides.presentation ?? (async (options: unknown) => void calls.push(`presentation ${JSON.stringify(options)}`)),
      onBackgroundMessage: () => void calls.push('background handler'),
      onMessage: (listener: (message: RemoteMessage) => void) => {
        calls.push('foreground messages');
        // Kept so that a test can deliver a message by hand after start-up.
        foregroundListener = listener;
        return () => {};
      },
      onMessageOpenedApp: () => {
        calls.push('opened-app messages');
        return () => {};
      },
    },
    // Recorded on each read. Start-up is expected to read it once and reuse the result, since a
    // second read would add another entry and break the exact list below.
    get localNotifications() {
      calls.push('local notifications');
      return notifications;
    },
  };
  // Only the facilities these tests touch are faked, hence the cast through unknown.
  return { platform: fake as unknown as Platform, notifications };
}

const handlers: PushHandlers = {
  background: async () => {},
  // Compares by identity, so "held" means the very instance that the device handed out, not an
  // equal one.
  foreground: (message, notifications) => calls.push(`foreground ${message.messageId} ${notifications === held ? 'held' : 'other'}`),
  openedApp: () => {},
};
let held: LocalNotifications | undefined;

function startWith(fake: ReturnType<typeof device>, options: { stepLimitMs?: number; initialize?: () => Promise<Platform> } = {}) {
  // Must be set for the current device before any message arrives, because the foreground handler
  // compares against it.
  held = fake.notifications;
  return startUp({
    initialize:
      options.initialize ??
      (async () => {
        // The steps after the cloud start fetch their facilities through platform(), so the fake
        // has to be in place before this promise resolves.
        setPlatform(fake.platform);
        return fake.platform;
      }),
    handlers,
    sessionRecordingKey: 'a'.repeat(40),
    stepLimitMs: options.stepLimitMs,
    render: () => void calls.push('root'),
  });
}

describe('the start-up sequence', () => {
  it('runs every step in its order and registers the handlers before the root is shown', async () => {
    const fake = device({ android: true });
    await startWith(fake);
    // The exact list fixes both order and count. The recording key comes directly after the start
    // although nobody waits for it, because its function runs at once when called. The interface
    // and cloud steps leave no entry.
    expect(calls).toEqual([
      'start recording',
      `recording key ${'a'.repeat(40)}`,
      'functions',
      'presentation {"alert":true,"badge":true,"sound":true}',
      'background handler',
      'local notifications',
      `channel ${JSON.stringify(notificationChannel)}`,
      'foreground messages',
      'opened-app messages',
      'root',
    ]);
    expect(notificationChannel).toMatchObject({ id: 'high_importance_channel', name: 'High Importance Notifications', importance: 5 });
    // the foreground handler gets the one local-notification instance start-up took
    foregroundListener!({ messageId: 'm1', data: {} });
    expect(calls.at(-1)).toBe('foreground m1 held');
  });

  // The channel step returns early and still counts as done, so the two message listeners and the
  // root follow as usual.
  it('skips the channel where there is no Android implementation and goes on', async () => {
    await startWith(device({ android: false }));
    expect(calls.some((call) => call.startsWith('channel'))).toBe(false);
    expect(calls.slice(-3)).toEqual(['foreground messages', 'opened-app messages', 'root']);
    expect(log.lines).toContain('start-up: no Android notifications here; the channel is skipped');
  });

  it('logs a step that hangs or fails and still shows the root', async () => {
    // Two kinds of trouble in one run: recording hangs until the 50 ms limit, and the presentation
    // options reject at once. The steps after them must still run.
    const fake = device({
      startRecording: never,
      presentation: async () => {
        throw new Error('no messaging here');
      },
    });
    await startWith(fake, { stepLimitMs: 50 });
    expect(calls.at(-1)).toBe('root');
    expect(calls).toContain('opened-app messages');
    // The limit is logged in seconds, 50 / 1000 = 0.05.
    expect(log.lines).toContain('start-up: session recording did not finish within 0.05 s; going on');
    expect(log.lines).toContain('start-up: foreground presentation options failed: Error: no messaging here');
    expect(log.lines).toContain('start-up: opened-app messages');
  });

  // The outcome comes back as a value even for a rejected step, so callers need no try block.
  it('runStep gives each outcome', async () => {
    expect(await runStep('quick', async () => {}, 50)).toBe('done');
    expect(await runStep('broken', () => Promise.reject(new Error('x')), 50)).toBe('failed');
    expect(await runStep('slow', never, 20)).toBe('timed out');
  });
});

describe('the root while the cloud starts', () => {
  async function startShowingRoot(initialize: () => Promise<Platform>) {
    // A fresh store for each run keeps state from leaking between the tests.
    const store = createStore();
    await startUp({
      initialize,
      handlers,
      sessionRecordingKey: '',
      stepLimitMs: 50,
      // Takes the place of renderRoot, so the page needs no #root element.
      render: () => {
        render(
          <StateProvider store={store}>
            <MyApp />
          </StateProvider>,
        );
      },
    });
  }

  it('shows "Initializing..." until a slow cloud start ends, then the gates, and runs the remaining steps', async () => {
    const fake = device();
    let finish!: () => void;
    // The promise runs its callback at once, so finish is already assigned when the test calls it
    // later.
    const slow = new Promise<void>((resolve) => (finish = resolve));
    // The cloud start stays pending beyond the 50 ms limit, so startUp shows the root and returns
    // while it is still waiting.
    await startShowingRoot(async () => {
      await slow;
      setPlatform(fake.platform);
      return fake.platform;
    });
    expect(screen.getByText('Initializing...')).toBeInTheDocument();
    // No platform step may run yet, because there is no platform for it to use.
    expect(calls).toEqual([]);
    // Ending the cloud start sets off both the screen change and the postponed steps. act lets
    // React apply the resulting updates before the next check.
    await act(async () => finish());
    expect(await screen.findByRole('heading', { name: 'Welcome to Tovira' })).toBeInTheDocument();
    expect(calls).toContain('opened-app messages');
  });

  it('shows the error of a cloud start that failed', async () => {
    // The same failed promise feeds two places: the app, which shows the error, and the "cloud
    // app" step, whose failed outcome makes start-up skip the platform steps.
    await startShowingRoot(async () => {
      throw new Error('VITE_API_URL must be an http(s) address or empty, got "x"');
    });
    expect(await screen.findByText('Error: VITE_API_URL must be an http(s) address or empty, got "x"')).toBeInTheDocument();
    expect(log.lines).toContain('start-up: the cloud app did not start; its steps are skipped');
  });
});
