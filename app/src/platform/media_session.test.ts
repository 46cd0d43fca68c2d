/*
 * Tests the media-session adapter against a fake browser session that records handlers and
 * positions and can be told to refuse actions or bad positions. Each test opens a port with page
 * controls, then works from both ends: `act` plays the part of the lock screen, and the returned
 * handle that of the page. The last test loads the module afresh to see which port a browser
 * without the API gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserMediaSession, type BrowserMediaSession, type MediaSessionControls } from './media_session';

/** The browser's navigator.mediaSession as far as the adapter touches it. */
function fakeBrowserSession(options: { refuse?: MediaSessionAction[]; strictPosition?: boolean } = {}) {
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session: BrowserMediaSession & { handlers: typeof handlers; positions: typeof positions } = {
    metadata: null,
    playbackState: 'none',
    handlers,
    positions,
    setActionHandler(action, handler) {
      if (options.refuse?.includes(action)) throw new TypeError(`"${action}" is not a valid action`);
      // Null takes a handler away, as in the browser, so an empty map after release means every
      // action was cleared.
      if (handler === null) handlers.delete(action);
      else handlers.set(action, handler);
    },
    setPositionState(state) {
      // as browsers do: a position past the length is refused
      if (options.strictPosition && state && (state.position ?? 0) > (state.duration ?? 0)) throw new TypeError('bad position');
      // Clearing calls this without a state, which is recorded as undefined.
      positions.push(state);
    },
  };
  return session;
}

/**
 * Passes the init object through as the metadata, so tests need no MediaMetadata class and can
 * compare plain objects.
 */
const metadata = (init: MediaMetadataInit) => init as unknown as MediaMetadata;

function controls(): MediaSessionControls & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seekBy: (s) => calls.push(`seekBy ${s}`),
    seekTo: (s) => calls.push(`seekTo ${s}`),
  };
}

/**
 * Throws when no handler is registered for the action, so a missing one fails the test.
 */
const act = (
  session: ReturnType<typeof fakeBrowserSession>,
  action: MediaSessionAction,
  details: Partial<MediaSessionActionDetails> = {},
) => session.handlers.get(action)!({ action, ...details });

describe('browser media session', () => {
  it('shows the title and artwork and hands lock-screen actions to the page, 15 s per skip by default', () => {
    const session = fakeBrowserSession();
    const c = controls();
    browserMediaSession(session, metadata).open({ title: 'Family', artist: 'Tovira', artworkUrl: '/assets/images/a.png' }, c);
    expect(session.metadata).toEqual({
      title: 'Family',
      artist: 'Tovira',
      artwork: [{ src: expect.stringMatching(/^http.*\/assets\/images\/a\.png$/) }],
    });
    act(session, 'play');
    act(session, 'pause');
    act(session, 'seekbackward');
    act(session, 'seekforward');
    act(session, 'seekforward', { seekOffset: 30 });
    act(session, 'seekto', { seekTime: 42.5 });
    // Without a seekTime there is nowhere to go: seven actions, but six calls expected.
    act(session, 'seekto', {});
    expect(c.calls).toEqual(['play', 'pause', 'seekBy -15', 'seekBy 15', 'seekBy 30', 'seekTo 42.5']);
  });

  it('reports the state and position, keeping the position inside the length and skipping an unknown length', () => {
    const session = fakeBrowserSession({ strictPosition: true });
    const handle = browserMediaSession(session, metadata).open({ title: 'x' }, controls());
    handle.setPlaying(true);
    expect(session.playbackState).toBe('playing');
    // An unknown length is dropped before it reaches the browser, so this call leaves no entry.
    handle.setPosition({ durationSeconds: 0, positionSeconds: 3, playbackRate: 0.95 });
    // 75 is cut to the length of 60. Unclamped, the strict fake would throw, the adapter would
    // swallow it, and the list would stay empty.
    handle.setPosition({ durationSeconds: 60, positionSeconds: 75, playbackRate: 0.95 });
    expect(session.positions).toEqual([{ duration: 60, position: 60, playbackRate: 0.95 }]);
    handle.setPlaying(false);
    expect(session.playbackState).toBe('paused');
  });

  it('release clears the session, but a stale handle leaves a newer page its session', () => {
    // The refusal is thrown on open and again on release; the adapter has to carry on past both.
    const session = fakeBrowserSession({ refuse: ['seekto'] });
    const port = browserMediaSession(session, metadata);
    const first = port.open({ title: 'first' }, controls());
    const secondControls = controls();
    const second = port.open({ title: 'second' }, secondControls);
    // Opening the second session made the first handle stale, so its release and setPlaying must
    // change nothing: the state stays 'paused', as the second open set it.
    first.release();
    first.setPlaying(true);
    expect(session.metadata).toMatchObject({ title: 'second' });
    expect(session.playbackState).toBe('paused');
    act(session, 'play');
    expect(secondControls.calls).toEqual(['play']);

    second.release();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.handlers.size).toBe(0);
    expect(session.positions.at(-1)).toBeUndefined();
  });

  it('a browser without setPositionState is fine', () => {
    const session = fakeBrowserSession();
    // The method is optional in the adapter's interface, so both setPosition and release have to
    // do without it.
    delete (session as Partial<BrowserMediaSession>).setPositionState;
    const handle = browserMediaSession(session, metadata).open({ title: 'x' }, controls());
    expect(() => handle.setPosition({ durationSeconds: 10, positionSeconds: 1, playbackRate: 1 })).not.toThrow();
    expect(() => handle.release()).not.toThrow();
  });
});

it('defaultMediaSession is the no-op where the browser has none', async () => {
  // The chosen port is cached in a module variable, so a fresh copy is loaded. Both names come
  // from that same copy, otherwise `toBe` would compare two different no-op objects.
  vi.resetModules();
  const { defaultMediaSession, noopMediaSession } = await import('./media_session');
  expect('mediaSession' in navigator).toBe(false);
  expect(defaultMediaSession()).toBe(noopMediaSession);
});
