// Shared by the home and content component tests: the real server in its own process, one
// signed-in "device", content written as the backend writes it, and a screen mounted under the
// navigator with a fresh state container.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { TestPlatform } from './backend';
import { useServerProcessEnvironment } from './environment';
import type { LogCapture } from './log_capture';
import { renderApp } from './render';
import type { AudioPlayer, PlayerState } from '../src/platform/audio_player';
import { Timestamp } from '../src/platform/documents';
import type { Store } from '../src/providers/state';

export interface ContentFixture {
  readonly device: TestPlatform;
  readonly log: LogCapture;
  readonly store: Store;
  readonly uid: string;
  readonly serverUrl: string;
}

/** Starts the server for the file and a fresh signed-in account before each test. */
export function useContentFixture(): () => ContentFixture {
  let uid = '';
  const env = useServerProcessEnvironment({
    device: { createAudioPlayer: silentPlayer },
    setUp: async ({ signUp }) => {
      uid = (await signUp()).uid;
    },
  });
  return () => ({ device: env.device, log: env.log, store: env.store, uid, serverUrl: env.server.url });
}

export const at = (n: number) => new Timestamp(1_700_000_000 + n, 0);

export function addAffirmation(f: ContentFixture, id: string, n: number, fields: Record<string, unknown> = {}) {
  return f.device.documents.set(`users/${f.uid}/affirmations/${id}`, {
    affirmation: `I am ${id}.`,
    category: 'Family',
    createdAt: at(n),
    isFavorited: false,
    ...fields,
  });
}

export function addMeditation(f: ContentFixture, id: string, n: number, fields: Record<string, unknown> = {}) {
  // a stored duration, so nothing needs measuring
  return f.device.documents.set(`users/${f.uid}/meditations/${id}`, {
    link: `https://media.example/${id}.mp3`,
    duration: '3:00',
    createdAt: at(n),
    ...fields,
  });
}

export async function storedField(f: ContentFixture, docPath: string, field: string): Promise<unknown> {
  const snapshot = await f.device.documents.get(docPath);
  return snapshot.data?.[field];
}

/** Mounts `page` as the navigator's first page. */
export const mount = (f: ContentFixture, page: ReactNode): Promise<void> => renderApp(f.store, page, { strict: false });

export const settle = (ms = 100) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

// A player that loads any address at once and never sounds.
function silentPlayer(): AudioPlayer {
  let state: PlayerState = 'stopped';
  const none = () => () => {};
  return {
    get state() {
      return state;
    },
    setSourceUrl: async () => {},
    setPlaybackRate: async () => {},
    resume: async () => {
      state = 'playing';
    },
    pause: async () => {
      state = 'paused';
    },
    stop: async () => {
      state = 'stopped';
    },
    seek: async () => {},
    onPlayerStateChanged: none,
    onDurationChanged: none,
    onPositionChanged: none,
    release: async () => {
      state = 'disposed';
    },
  };
}
