// Media-session port: what is playing, shown on the lock screen and in the notification shade,
// and the play/pause and seek controls of those places and of headsets.

export interface MediaSessionInfo {
  readonly title: string;
  readonly artist?: string;
  /** Address of a square-ish picture; relative addresses are taken from the document. */
  readonly artworkUrl?: string;
}

export interface MediaSessionControls {
  play(): void;
  pause(): void;
  /** Moves by this many seconds (negative is back). */
  seekBy(offsetSeconds: number): void;
  seekTo(positionSeconds: number): void;
}

export interface MediaSessionPositionState {
  readonly durationSeconds: number;
  readonly positionSeconds: number;
  readonly playbackRate: number;
}

export interface MediaSessionHandle {
  setPlaying(playing: boolean): void;
  setPosition(state: MediaSessionPositionState): void;
  /** Hands the session back; a newer `open` has already taken it over when this one is stale. */
  release(): void;
}

export interface MediaSessionPort {
  open(info: MediaSessionInfo, controls: MediaSessionControls): MediaSessionHandle;
}

/** Where a platform offers a media session, it carries it under this name. */
/** Lock screens and headsets skip by this much when they name no offset of their own. */
export const MEDIA_SESSION_SEEK_SECONDS = 15;

const noopHandle: MediaSessionHandle = {
  setPlaying() {},
  setPosition() {},
  release() {},
};

export const noopMediaSession = {
  open: () => noopHandle,
} satisfies MediaSessionPort;

/** The parts of the browser's `navigator.mediaSession` the adapter uses. */
export interface BrowserMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export type MetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

const ACTIONS: readonly MediaSessionAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'];

function absoluteUrl(url: string): string {
  try {
    return new URL(url, typeof document === 'undefined' ? undefined : document.baseURI).href;
  } catch {
    return url;
  }
}

export function browserMediaSession(
  session: BrowserMediaSession,
  makeMetadata: MetadataFactory = (init) => new MediaMetadata(init),
): MediaSessionPort {
  let active: object | null = null;

  const setHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    // a browser may not know every action; it throws for those
    try {
      session.setActionHandler(action, handler);
    } catch {
      /* not offered here */
    }
  };

  return {
    open(info, controls) {
      const token = {};
      active = token;
      const isActive = () => active === token;
      session.metadata = makeMetadata({
        title: info.title,
        artist: info.artist ?? '',
        artwork: info.artworkUrl ? [{ src: absoluteUrl(info.artworkUrl) }] : [],
      });
      session.playbackState = 'paused';
      setHandler('play', () => controls.play());
      setHandler('pause', () => controls.pause());
      setHandler('seekbackward', (details) => controls.seekBy(-(details.seekOffset ?? MEDIA_SESSION_SEEK_SECONDS)));
      setHandler('seekforward', (details) => controls.seekBy(details.seekOffset ?? MEDIA_SESSION_SEEK_SECONDS));
      setHandler('seekto', (details) => {
        if (typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)) controls.seekTo(details.seekTime);
      });
      return {
        setPlaying(playing) {
          if (isActive()) session.playbackState = playing ? 'playing' : 'paused';
        },
        setPosition({ durationSeconds, positionSeconds, playbackRate }) {
          if (!isActive() || !session.setPositionState) return;
          // the browser rejects a position past the end or an unknown length
          if (!(durationSeconds > 0) || !(playbackRate > 0)) return;
          try {
            session.setPositionState({
              duration: durationSeconds,
              position: Math.min(Math.max(positionSeconds, 0), durationSeconds),
              playbackRate,
            });
          } catch {
            /* an out-of-range state is only a display problem */
          }
        },
        release() {
          if (!isActive()) return;
          active = null;
          for (const action of ACTIONS) setHandler(action, null);
          session.metadata = null;
          session.playbackState = 'none';
          try {
            session.setPositionState?.();
          } catch {
            /* nothing to clear */
          }
        },
      };
    },
  };
}

let shared: MediaSessionPort | undefined;

/** The browser's media session where it has one, otherwise nothing; one port for the whole page. */
export function defaultMediaSession(): MediaSessionPort {
  if (shared) return shared;
  const available = typeof navigator !== 'undefined' && 'mediaSession' in navigator && typeof MediaMetadata !== 'undefined';
  shared = available ? browserMediaSession(navigator.mediaSession) : noopMediaSession;
  return shared;
}
