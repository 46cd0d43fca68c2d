/*
 * Calls the foreground and opened-app handlers directly and checks what they leave behind: calls
 * on a recording notification object, captured log lines, and pages on screen. The tapped-message
 * tests mount a navigator with the app's own routes, so a push made through navigatorKey becomes
 * text the test can find. Log capture starts anew before each test, and the platform has to be set
 * before the player page opens.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, type LogCapture } from '../../test_support/log_capture';
import { navigatorKey, NavigatorRoot } from '../navigation';
import { routes } from '../navigation/routes';
import type { AudioPlayer } from '../platform/audio_player';
import { setPlatform, type Platform } from '../platform/index';
import type { LocalNotifications, NotificationDetails } from '../platform/local_notifications';
import { noopMediaSession } from '../platform/media_session';
import type { RemoteMessage } from '../platform/messaging';
import { firebaseMessagingForegroundHandler, firebaseMessagingOpenedAppHandler } from './push_message_handlers';

// A player whose source never finishes loading: the player page stays on its loading view.
const loadingPlayer: AudioPlayer = {
  state: 'stopped',
  setSourceUrl: () => new Promise(() => {}),
  setPlaybackRate: async () => {},
  resume: async () => {},
  pause: async () => {},
  stop: async () => {},
  seek: async () => {},
  onPlayerStateChanged: () => () => {},
  onDurationChanged: () => () => {},
  onPositionChanged: () => () => {},
  release: async () => {},
};

/**
 * show is async but awaits nothing, so its entry is in shown before the handler returns and a test
 * can read it at once. It still returns a promise, which the handler needs for its catch.
 */
function recordingNotifications() {
  const shown: { id: number; title: string | null; body: string | null; details: NotificationDetails }[] = [];
  const notifications: LocalNotifications = {
    androidImplementation: () => null,
    show: async (id, title, body, details) => {
      shown.push({ id, title, body, details });
    },
  };
  return { shown, notifications };
}

let log: LogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  setPlatform(undefined);
});

describe('foreground messages', () => {
  it('show one notification that the next message replaces', () => {
    const { shown, notifications } = recordingNotifications();
    // An empty android object is still truthy, which is enough for the handler to log its android
    // line.
    const message = (body: string): RemoteMessage => ({
      data: { type: 'affirmation' },
      notification: { title: 'Tovira', body, android: {} },
    });
    firebaseMessagingForegroundHandler(message('first'), notifications);
    firebaseMessagingForegroundHandler(message('second'), notifications);
    expect(shown.map((s) => [s.id, s.body])).toEqual([
      [0, 'first'],
      [0, 'second'],
    ]);
    expect(shown[1].details.android).toMatchObject({ channelId: 'high_importance_channel', importance: 3, priority: 0 });
    // Each message logs four lines, so two messages give eight and the first four belong to
    // 'first'.
    expect(log.lines.slice(0, 4)).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {type: affirmation}',
      'showing android notification',
      'Message also contained a notification: {title: Tovira, body: first}',
    ]);
  });

  it('log the data of a message without a notification part and show nothing', () => {
    const { shown, notifications } = recordingNotifications();
    firebaseMessagingForegroundHandler({ data: { type: 'meditation', object: '{}' } }, notifications);
    expect(shown).toEqual([]);
    // The object value is the string '{}', written without quotes. Comparing the whole log also
    // proves that the handler stopped before its notification lines.
    expect(log.lines).toEqual(['Got a message whilst in the foreground!', 'Message data: {type: meditation, object: {}}']);
  });
});

describe('a tapped message', () => {
  beforeEach(async () => {
    setPlatform({
      createAudioPlayer: () => loadingPlayer,
      visibility: { watch: () => () => {} },
      mediaSession: noopMediaSession,
    } as unknown as Platform);
    // The handler calls navigatorKey.current?.push, so without a mounted navigator a tap would do
    // nothing and raise no error.
    await act(async () => {
      render(<NavigatorRoot initialPage={<h1>Home page</h1>} routes={routes} />);
    });
  });

  const open = (data: Record<string, string>) => act(async () => firebaseMessagingOpenedAppHandler({ data }));

  it('opens the affirmation page for an affirmation', async () => {
    await open({ type: 'affirmation', object: JSON.stringify({ id: 'a1', affirmation: 'I am calm.', isFavorited: 'true' }) });
    expect(await screen.findByText('I am calm.')).toBeInTheDocument();
    expect(log.lines.some((l) => l.startsWith('Not a valid notification type: '))).toBe(false);
  });

  it('opens the player without its back arrow for a meditation', async () => {
    await open({ type: 'meditation', object: JSON.stringify({ link: 'https://example.com/m.mp3', category: 'Family' }) });
    expect(await screen.findByText('Loading your meditation...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // With no back arrow on screen, canPop shows that the player was pushed on top of the home
    // page and did not replace it.
    expect(navigatorKey.current?.canPop()).toBe(true);
    // the player's effects run before the platform is torn down after the test
    await act(async () => {});
  });

  it.each([
    ['no data', {}],
    ['a type without an object', { type: 'affirmation' }],
  ])('opens nothing for %s', async (_what, data) => {
    await open(data);
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it('logs an unknown type and opens nothing', async () => {
    // The object must be present: without it the handler returns before it compares the type, and
    // the unknown type is never logged.
    await open({ type: 'quote', object: '{}' });
    expect(log.lines).toContain('Not a valid notification type: quote');
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it('ends with the conversion error for a bad object', () => {
    // Conversion runs before the push, so the error reaches the caller synchronously and no page
    // opens. The wrapper in deferred_handlers.ts turns such an error into a log line.
    expect(() => firebaseMessagingOpenedAppHandler({ data: { type: 'affirmation', object: 'not json' } })).toThrow(TypeError);
    expect(() => firebaseMessagingOpenedAppHandler({ data: { type: 'meditation', object: '{"category":"x"}' } })).toThrow(TypeError);
    expect(navigatorKey.current?.canPop()).toBe(false);
  });
});
