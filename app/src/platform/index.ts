// Wires the platform: the bundled backend's adapters, and the browser's own facilities. Code above this layer reaches every facility through `platform()`.
import type { AnalyticsParams } from './analytics';
import type { AudioPlayerFactory } from './audio_player';
import type { CloudServices } from './cloud_services';
import { createLocalBackend } from './local/index';
import { lazyAudioPlayer, lazyMediaSession } from './local/lazy_adapters';
import { unavailableInAppReview, type InAppReview } from './in_app_review';
import { browserLocalNotifications, type LocalNotifications } from './local_notifications';
import { storagePreferences, type Preferences } from './preferences';
import { deferredSessionRecording, noopSessionRecording, type SessionRecording } from './session_recording';
import type { MediaSessionPort } from './media_session';
import { deferredSupportChat, noopSupportChat, type SupportChat } from './support_chat';
import { browserUrlLauncher, type UrlLauncher } from './url_launcher';
import { browserVisibilityWatcher, type VisibilityWatcher } from './visibility';
import { settings, type AppSettings } from '../settings';

export type { AnalyticsParams, CloudServices };

export interface DeviceServices {
  readonly preferences: Preferences;
  readonly localNotifications: LocalNotifications;
  readonly createAudioPlayer: AudioPlayerFactory;
  readonly visibility: VisibilityWatcher;
  readonly urlLauncher: UrlLauncher;
  readonly inAppReview: InAppReview;
  readonly sessionRecording: SessionRecording;
  readonly supportChat: SupportChat;
  readonly mediaSession: MediaSessionPort;
}

export interface Platform extends CloudServices, DeviceServices {}

/**
 * The one slot behind platform(), setPlatform() and initializePlatform(). It stays undefined while
 * a platform is still getting ready, so platform() throws until then.
 */
let current: Platform | undefined;

/** The platform in use; `initializePlatform` (or a test) must have set it. */
export function platform(): Platform {
  if (!current) throw new Error('The platform is not initialised: call initializePlatform() first');
  return current;
}

/** Puts `next` in place (tests build their own); returns the one it replaces. */
export function setPlatform(next: Platform | undefined): Platform | undefined {
  // The replaced platform is handed back still running; disposing of it is up to the caller.
  const previous = current;
  current = next;
  return previous;
}

export function browserDeviceServices(appSettings: AppSettings): DeviceServices {
  // The import() calls sit inside functions, so building this object loads none of those chunks.
  // With an empty smartlookKey or supportChatId the no-op stands in and its chunk is never asked
  // for.
  return {
    preferences: storagePreferences(),
    localNotifications: browserLocalNotifications,
    createAudioPlayer: lazyAudioPlayer(() => import('./audio_player').then((m) => m.browserAudioPlayer)),
    visibility: browserVisibilityWatcher(),
    urlLauncher: browserUrlLauncher,
    inAppReview: unavailableInAppReview,
    sessionRecording: appSettings.smartlookKey
      ? deferredSessionRecording(() => import('./smartlook_recording').then((m) => m.smartlookSessionRecording(appSettings.smartlookKey)))
      : noopSessionRecording,
    supportChat: appSettings.supportChatId
      ? deferredSupportChat(() => import('./crisp_support_chat').then((m) => m.crispSupportChat(appSettings.supportChatId)))
      : noopSupportChat,
    mediaSession: lazyMediaSession(() => import('./media_session').then((m) => m.defaultMediaSession())),
  };
}

function createCloudServices(appSettings: AppSettings): CloudServices {
  return createLocalBackend({ apiUrl: appSettings.apiUrl });
}

export interface InitializeOptions {
  /** Called at once when the device keeps a signed-in account, while the server confirms it. */
  readonly onKeptAccount?: () => void;
}

/** Builds the platform the settings choose, waits until it is ready, and puts it in place. */
export async function initializePlatform(appSettings?: AppSettings, options: InitializeOptions = {}): Promise<Platform> {
  // A platform already in place wins: the settings and options of this call are then ignored, and
  // onKeptAccount is not called.
  if (current) return current;
  const chosen = appSettings ?? settings;
  const cloud = createCloudServices(chosen);
  // Both halves are flattened into one object, with the cloud part last, so its member would win
  // if a name ever occurred in both.
  const next: Platform = { ...browserDeviceServices(chosen), ...cloudPart(cloud) };
  // This has to come before the await. The kept account can be read as soon as the backend is
  // built, while waiting for `ready` first would hold the news back until the server had answered
  // or the check had timed out, and a session dropped by that check would never be announced.
  if (next.auth.currentUser !== null) options.onKeptAccount?.();
  await next.ready;
  current = next;
  return next;
}

/**
 * Picks the members by name because a spread copies only an object's own enumerable properties and
 * would miss methods or getters defined on a class. The services are passed on as the same
 * objects, so `auth.currentUser` read through the platform still follows the session.
 */
function cloudPart(cloud: CloudServices): CloudServices {
  return {
    auth: cloud.auth,
    documents: cloud.documents,
    functions: cloud.functions,
    messaging: cloud.messaging,
    analytics: cloud.analytics,
    connection: cloud.connection,
    ready: cloud.ready,
    // Wrapped so that dispose runs with `cloud` as its `this`, not the merged platform object.
    dispose: () => cloud.dispose(),
  };
}
