// Process entry: the start-up sequence, then the root. Every step is logged and waited for at
// most five seconds; a step that fails or hangs (an unreachable recording service, say) is
// logged and start-up goes on, so the app always shows.

// the theme first: the shell's stylesheet overrides it in dark mode
import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { followPlatformStart, MyApp } from './my_app';
import { prefetchSignedInScreens } from './navigation/routes';
import type { LocalNotifications, NotificationChannel } from './platform/local_notifications';
import { afterFirstScreen } from './platform/after_first_screen';
import { initializePlatform, platform, type Platform } from './platform/index';
import { debugLog, errorText } from './platform/log';
import { appStore, StateProvider } from './providers/state';
import { deferredPushHandlers } from './push/deferred_handlers';
import type { PushHandlers } from './push/push_message_handlers';
import { settings } from './settings';

export type { PushHandlers };

export const STEP_TIME_LIMIT_MS = 5_000;

export const notificationChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioAttributesUsage: 5,
};

export type StepOutcome = 'done' | 'failed' | 'timed out';

/** Runs one step, waiting at most `limitMs`; the outcome is logged, never thrown. */
export async function runStep(label: string, run: () => unknown, limitMs = STEP_TIME_LIMIT_MS): Promise<StepOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'timed out'>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), limitMs);
  });
  const work = (async (): Promise<StepOutcome> => {
    await run();
    return 'done';
  })().catch((error: unknown) => {
    debugLog(`start-up: ${label} failed: ${errorText(error)}`);
    return 'failed' as const;
  });
  const outcome = await Promise.race([work, late]);
  clearTimeout(timer);
  if (outcome === 'done') debugLog(`start-up: ${label}`);
  if (outcome === 'timed out') {
    debugLog(`start-up: ${label} did not finish within ${limitMs / 1000} s; going on`);
  }
  return outcome;
}

/** A step started and not waited for: its failure is logged. */
function startUnawaited(label: string, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => debugLog(`start-up: ${label} failed: ${errorText(error)}`));
}

export interface StartUpOptions {
  /** Builds the cloud platform and puts it in place (default: from the build settings). */
  readonly initialize?: () => Promise<Platform>;
  readonly handlers?: PushHandlers;
  readonly sessionRecordingKey?: string;
  /** Shows the root (default: renders `MyApp` into #root). */
  readonly render?: () => void;
  readonly stepLimitMs?: number;
}

/** The platform-dependent steps, in their order, once the cloud platform is in place. */
async function platformSteps(handlers: PushHandlers, recordingKey: string, limitMs: number): Promise<void> {
  await runStep(
    'session recording',
    async () => {
      const recording = platform().sessionRecording;
      await recording.start();
      startUnawaited('session recording key', () => recording.setProjectKey(recordingKey));
    },
    limitMs,
  );
  await runStep('functions', () => void platform().functions, limitMs);
  await runStep(
    'foreground presentation options',
    () => platform().messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true }),
    limitMs,
  );
  await runStep('background message handler', () => platform().messaging.onBackgroundMessage(handlers.background), limitMs);
  let notifications: LocalNotifications | undefined;
  await runStep(
    'local notifications',
    () => {
      notifications = platform().localNotifications;
    },
    limitMs,
  );
  await runStep(
    'notification channel',
    async () => {
      const android = notifications?.androidImplementation() ?? null;
      if (android === null) {
        debugLog('start-up: no Android notifications here; the channel is skipped');
        return;
      }
      await android.createNotificationChannel(notificationChannel);
    },
    limitMs,
  );
  await runStep(
    'foreground messages',
    () => {
      const held = notifications ?? platform().localNotifications;
      platform().messaging.onMessage((message) => handlers.foreground(message, held));
    },
    limitMs,
  );
  await runStep('opened-app messages', () => platform().messaging.onMessageOpenedApp(handlers.openedApp), limitMs);
}

export function renderRoot(): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  createRoot(element).render(
    <StrictMode>
      <StateProvider store={appStore}>
        <MyApp />
      </StateProvider>
    </StrictMode>,
  );
}

/** The start-up sequence; ends by showing the root. */
export async function startUp(options: StartUpOptions = {}): Promise<void> {
  const limitMs = options.stepLimitMs ?? STEP_TIME_LIMIT_MS;
  const handlers = options.handlers ?? deferredPushHandlers;
  const recordingKey = options.sessionRecordingKey ?? settings.smartlookKey;
  const render = options.render ?? renderRoot;

  // a browser page is ready for the interface once its script runs
  await runStep('interface binding', () => undefined, limitMs);

  // a kept account's screens load while the server confirms its session
  const initialize = options.initialize ?? (() => initializePlatform(undefined, { onKeptAccount: prefetchSignedInScreens }));
  const cloud = Promise.resolve().then(initialize);
  followPlatformStart(cloud);
  const cloudOutcome = await runStep('cloud app', () => cloud, limitMs);

  if (cloudOutcome === 'done') {
    await platformSteps(handlers, recordingKey, limitMs);
  } else if (cloudOutcome === 'failed') {
    debugLog('start-up: the cloud app did not start; its steps are skipped');
  } else {
    // still starting: show the root now ("Initializing...") and finish the steps once it is in place
    cloud.then(
      () => platformSteps(handlers, recordingKey, limitMs),
      () => debugLog('start-up: the cloud app did not start; its steps are skipped'),
    );
  }

  await runStep('root', render, limitMs);
}

export async function main(): Promise<void> {
  // the faces of accented letters: no first screen needs them, a later page may
  void afterFirstScreen()
    .then(() => import('./theme_full_latin.css'))
    .catch((error: unknown) => debugLog(`start-up: the full Latin faces did not load: ${errorText(error)}`));
  await startUp();
}

if (import.meta.env.MODE !== 'test') void main();
