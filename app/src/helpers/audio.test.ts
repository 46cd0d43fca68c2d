// @vitest-environment node
// The measurement's own rules, with stand-in players; the browser's player is checked in Chromium
// (e2e/journeys/audio_player.test.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog, type LogCapture } from '../../test_support/log_capture';
import { startMediaServer } from '../../test_support/media_server';
import { wavAudioPlayers } from '../../test_support/wav_audio_player';
import type { AudioPlayer } from '../platform/audio_player';
import { AUDIO_DURATION_TIMEOUT_MS, AudioDurationTimeoutError, calculateAudioDuration } from './audio';

/**
 * Set only by a test that captures the log, hence the optional call in afterEach.
 */
let log: LogCapture | undefined;
afterEach(() => log?.stop());

/** A player whose source loads but which reports the given lengths (or none). */
function reportingPlayer(lengthsMs: number[], released: { count: number }): AudioPlayer {
  const listeners = new Set<(ms: number) => void>();
  const noop = async () => {};
  return {
    state: 'stopped',
    // Lengths are reported before the returned promise resolves, so a measurement that subscribed
    // only after loading would miss them and time out.
    async setSourceUrl() {
      // The listeners are copied for each length because the measurement unsubscribes from inside
      // its own callback.
      for (const ms of lengthsMs) for (const listener of [...listeners]) listener(ms);
    },
    setPlaybackRate: noop,
    resume: noop,
    pause: noop,
    stop: noop,
    seek: noop,
    onPlayerStateChanged: () => () => {},
    onDurationChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onPositionChanged: () => () => {},
    async release() {
      released.count += 1;
    },
  };
}

describe('calculateAudioDuration', () => {
  it('takes the first reported length in whole seconds and releases the player', async () => {
    const released = { count: 0 };
    // 754,999 ms is rounded down to 754 s. By the time 1,000 ms is reported the listener is gone,
    // so the result does not become 1.
    const seconds = await calculateAudioDuration('x', { createPlayer: () => reportingPlayer([754_999, 1_000], released) });
    expect(seconds).toBe(754);
    expect(released.count).toBe(1);
  });

  it('measures a real file over the network', async () => {
    const media = await startMediaServer();
    const players = wavAudioPlayers();
    try {
      // No timeoutMs is passed, so the default limit covers both the loading and the report of the
      // length.
      expect(await calculateAudioDuration(`${media.url}/tone-2.5.wav`, { createPlayer: players.create })).toBe(2);
    } finally {
      await media.close();
    }
    expect(players.released()).toBe(1);
  });

  it('gives up when no length is reported in time, logs it and releases the player', async () => {
    expect(AUDIO_DURATION_TIMEOUT_MS).toBe(15_000);
    log = captureDebugLog();
    const released = { count: 0 };
    // With no lengths the source loads but the measurement stays pending, so the 50 ms timer
    // decides the race. Catching the rejection turns it into a value that can be compared with the
    // log line.
    const failure = await calculateAudioDuration('x', { timeoutMs: 50, createPlayer: () => reportingPlayer([], released) }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AudioDurationTimeoutError);
    // The limit is written in seconds, so the logged text ends in "within 0.05 s".
    expect(log.lines).toEqual([`Error in calculating duration: ${String(failure)}`]);
    expect(released.count).toBe(1);
  });
});
