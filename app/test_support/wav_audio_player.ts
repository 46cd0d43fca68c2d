// An audio player for Node, where no media element exists: it downloads a WAV file and reports
// the length its header states. It stands in for the browser's player in service tests; the
// browser's own player is checked in Chromium.
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../src/platform/audio_player';
import { wavDurationMs } from './wav';

export interface WavPlayerFactory {
  readonly create: AudioPlayerFactory;
  readonly created: () => number;
  readonly released: () => number;
}

export function wavAudioPlayers(): WavPlayerFactory {
  let created = 0;
  let released = 0;
  const create = (): AudioPlayer => {
    created += 1;
    let state: PlayerState = 'stopped';
    const durationListeners = new Set<(ms: number) => void>();
    return {
      get state() {
        return state;
      },
      async setSourceUrl(url) {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`Could not load ${url}: HTTP ${response.status}`);
        const ms = wavDurationMs(new Uint8Array(await response.arrayBuffer()));
        for (const listener of [...durationListeners]) listener(ms);
      },
      async setPlaybackRate() {},
      async resume() {
        state = 'playing';
      },
      async pause() {
        state = 'paused';
      },
      async stop() {
        state = 'stopped';
      },
      async seek() {},
      onPlayerStateChanged: () => () => {},
      onDurationChanged(listener) {
        durationListeners.add(listener);
        return () => durationListeners.delete(listener);
      },
      onPositionChanged: () => () => {},
      async release() {
        if (state === 'disposed') return;
        state = 'disposed';
        released += 1;
        durationListeners.clear();
      },
    };
  };
  return { create, created: () => created, released: () => released };
}
