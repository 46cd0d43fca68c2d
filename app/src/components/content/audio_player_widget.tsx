/*
 * Plays one meditation on a full page, and keeps the controls, the media session and the stored
 * position in step with a single player. That player is created on mount and its events are
 * written into three observable values, which the slider, times, play button, session and position
 * keeper subscribe to, so a position tick does not redraw the whole page. Loading runs in a fixed
 * order: source, rate, seek to the stored place, then the ready state. Only a ready source gets a
 * session, position keeping and automatic playback. Playback then starts when the page comes into
 * view and pauses when it is covered.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { assetImageUrl } from '../asset_url';
import { BackTopBar } from '../back_top_bar';
import { HeartIcon } from '../heart_icon';
import { forgetPosition, keepPosition, startPosition } from '../../services/playback_positions';
import { showFavoriteFailed } from './favorite_heart';
import { ErrorIcon } from '../icons';
import { LoadingPage } from '../loading_page';
import { ObservableValue, useObservable } from '../observable';
import type { Meditation } from '../../domain/meditation';
import { usePageVisibility } from '../../navigation';
import type { AudioPlayer } from '../../platform/audio_player';
import { platform } from '../../platform/index';
import { debugLog, errorText } from '../../platform/log';
import { updateMeditationFavoriteStatus } from '../../services/content_documents';
import './audio_player_widget.css';
import './audio_player_controls.css';

/**
 * Shared by the player and the position report of the media session, so both work from the same
 * speed.
 */
export const playbackRate = 0.95;
export const backgroundImage = 'audio_player_background.png';

/** Whole minutes (at least two digits, no hour part), ":", and two-digit seconds. */
export function formatPlayerTime(lengthMs: number): string {
  // NaN, infinite, zero and negative lengths all read 00:00. Otherwise 125900 ms floors to 125
  // seconds and gives 02:05, and 3725000 ms gives 62:05.
  const totalSeconds = Number.isFinite(lengthMs) && lengthMs > 0 ? Math.floor(lengthMs / 1000) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Rounds down, so 2999 ms is 2 seconds. A length that is not yet known comes out as 0, which the
 * slider and seekBy treat as "no end known".
 */
const wholeSeconds = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0);

export interface AudioPlayerWidgetProps {
  meditation: Meditation;
  showBackButton: boolean;
}

type SourceState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly link: string }
  | { readonly status: 'failed'; readonly message: string };

/** A settled source with the request it answers. */
type SettledSource =
  | { readonly status: 'ready'; readonly link: string }
  | { readonly status: 'failed'; readonly message: string; readonly request: SourceRequest };

/**
 * Identifies one load attempt. The count tells a retry apart from the attempt before it when
 * player and address are the same.
 */
interface SourceRequest {
  readonly player: AudioPlayer;
  readonly link: string;
  readonly count: number;
}

const loadingSource: SourceState = { status: 'loading' };

/**
 * What the page shows for the current request: a ready source stays on screen while the same
 * address is set again; anything else waits for this request to settle.
 */
function sourceFor(settled: SettledSource | null, player: AudioPlayer | null, link: string, count: number): SourceState {
  if (settled === null || player === null) return loadingSource;
  if (settled.status === 'ready') return settled.link === link ? settled : loadingSource;
  const { request } = settled;
  // All three parts must match, so a failure recorded with count 0 stops showing as soon as a
  // retry raises the count to 1, with no need to clear it first.
  return request.player === player && request.link === link && request.count === count ? settled : loadingSource;
}

interface PlayerValues {
  readonly isPlaying: ObservableValue<boolean>;
  readonly duration: ObservableValue<number>;
  readonly position: ObservableValue<number>;
}

/**
 * Checks the shape and not the class, so any object with a text message passes, whether or not it
 * is an Error.
 */
function hasMessage(error: unknown): error is { name?: unknown; message: string } {
  return typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string';
}

/** The error for a person to read, without the "Error: " of its text form. */
function failureText(error: unknown): string {
  return hasMessage(error) ? error.message : errorText(error);
}

/** The text form for a log line; DOM exceptions are not Errors everywhere. */
function logText(error: unknown): string {
  if (error instanceof Error || !hasMessage(error)) return errorText(error);
  return typeof error.name === 'string' && error.name !== '' ? `${error.name}: ${error.message}` : error.message;
}

/** The full page on which one meditation plays. */
export function AudioPlayerWidget({ meditation, showBackButton }: AudioPlayerWidgetProps) {
  const pageVisible = usePageVisibility();
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  // The initializer runs once, so this object stays the same across redraws and the effects that
  // list it do not restart because of it.
  const [values] = useState<PlayerValues>(() => ({
    isPlaying: new ObservableValue(false),
    duration: new ObservableValue(0),
    position: new ObservableValue(0),
  }));
  const [isFavorited, setIsFavorited] = useState(meditation.isFavorited);
  // bumped by a favorite toggle: the only redraw that sets the source again
  const [sourceRequest, setSourceRequest] = useState(0);
  const [settled, setSettled] = useState<SettledSource | null>(null);
  // Held in state and not in a ref, because attaching the element must cause a redraw that starts
  // the visibility effect.
  const [content, setContent] = useState<HTMLElement | null>(null);
  const [visibleFraction, setVisibleFraction] = useState(0);
  const mounted = useRef(true);
  const link = meditation.link;
  // With || an empty id falls back to the address as well, not only a missing one.
  const positionKey = meditation.id || link;
  // the address whose kept position was applied: a redraw that sets it again must not jump back
  const settledLink = useRef<string | null>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect once more
    // on the same refs.
    mounted.current = true;
    const created = platform().createAudioPlayer();
    const stops = [
      created.onPlayerStateChanged((state) => values.isPlaying.set(state === 'playing')),
      created.onDurationChanged((ms) => values.duration.set(ms)),
      created.onPositionChanged((ms) => values.position.set(ms)),
    ];
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the player lives and dies with this effect, so only it can hand the player to the page
    setPlayer(created);
    return () => {
      mounted.current = false;
      // Listeners go before the release, so nothing the player reports while closing reaches the
      // values. A cleanup cannot wait for a promise, so a failed release is caught and logged.
      for (const stop of stops) stop();
      created.release().catch((error: unknown) => debugLog(`Error releasing audio player: ${logText(error)}`));
    };
  }, [values]);

  useEffect(() => {
    if (player === null) return;
    // Belongs to this run alone. The cleanup turns it off, and the checks between the awaits keep
    // an outdated load from setting the rate, seeking or publishing its result.
    let active = true;
    const request: SourceRequest = { player, link, count: sourceRequest };
    // every failure ends in the failed state, so nothing is left to catch
    void (async () => {
      try {
        // Thrown inside the try, so a blank address ends in the same failed state as a media error
        // and never reaches the player.
        if (link.trim() === '') throw new Error('This meditation has no audio address');
        await player.setSourceUrl(link);
        if (!active) return;
        await player.setPlaybackRate(playbackRate);
        if (!active) return;
        // where the user left this meditation, unless that was near its end
        const from = await startPosition(positionKey, wholeSeconds(values.duration.get()));
        // The stored place is in seconds and the player counts in milliseconds, so 90 becomes a
        // seek to 90000. Zero means starting at the beginning and needs no seek.
        if (active && from > 0 && settledLink.current !== link) {
          await player.seek(from * 1000);
          // Must happen before the source is marked ready: useKeptPosition takes its starting
          // point from this value, and the slider shows the right place from its first draw.
          values.position.set(from * 1000);
        }
        settledLink.current = link;
        // Keeping the current object when the address is already ready leaves the state unchanged,
        // so setting the same source again causes no new result.
        if (active) setSettled((current) => (current?.status === 'ready' && current.link === link ? current : { status: 'ready', link }));
      } catch (error) {
        // the raw media error is for the log; the page offers to try again
        debugLog(`Error loading meditation: ${logText(error)}`);
        if (active) setSettled({ status: 'failed', message: failureText(error), request });
      }
    })();
    return () => {
      active = false;
    };
  }, [player, link, sourceRequest, positionKey, values]);

  // Worked out during the render, so a new address shows the loading page at once instead of one
  // draw of the old controls.
  const source = sourceFor(settled, player, link, sourceRequest);
  const ready = source.status === 'ready';
  // Hooks must run on every render, so a null player stands for "not ready" and makes the effect
  // inside do nothing.
  useKeptPosition(ready ? player : null, positionKey, values);

  useEffect(() => {
    if (!ready || content === null) return;
    const stop = platform().visibility.watch(content, setVisibleFraction);
    return () => {
      stop();
      // Without this reset, the last fraction of the old element would count as visible for the
      // next one until the watcher reports again.
      setVisibleFraction(0);
    };
  }, [ready, content]);

  // shown only when the navigator draws the page and the watcher sees some of it
  const shown = ready && player !== null && pageVisible && visibleFraction > 0;
  // The value last acted on. It starts false, so a page not yet shown does not pause a player that
  // never started. A fraction going from 0.4 to 0.6 leaves shown true, so scrolling does not undo
  // a pause made by the user.
  const wasShown = useRef(false);
  useEffect(() => {
    if (player === null || shown === wasShown.current) return;
    wasShown.current = shown;
    if (shown) {
      resume(player);
    } else {
      // pausing keeps the place, so playback goes on from there once the page is uncovered
      player.pause().catch((error: unknown) => debugLog(`Error pausing playback: ${logText(error)}`));
    }
  }, [player, shown]);

  const seek = useCallback(
    async (seconds: number) => {
      if (player === null) return;
      // Drops fractions and negative values: 12.7 becomes 12000 ms and -3 becomes 0. There is no
      // upper limit here; seekBy applies its own and the slider has its max.
      const ms = Math.max(0, Math.trunc(seconds)) * 1000;
      try {
        await player.seek(ms);
        // Written only after the player accepted the seek, so a failed one leaves the displayed
        // place alone.
        values.position.set(ms);
      } catch (error) {
        debugLog(`Error seeking: ${logText(error)}`);
      }
    },
    [player, values],
  );

  const seekBy = useCallback(
    (offsetSeconds: number) => {
      // At 100.9 s of a 110 s meditation, +15 gives 100 + 15 = 115, cut to 110; at 5 s, -15 gives
      // -10, raised to 0. While the length is unknown, only the lower limit applies.
      const target = wholeSeconds(values.position.get()) + offsetSeconds;
      const end = wholeSeconds(values.duration.get());
      void seek(Math.max(0, end > 0 ? Math.min(target, end) : target));
    },
    [seek, values],
  );

  const playPause = useCallback(() => {
    if (player === null) return;
    // Asks the player directly, so the callback does not depend on isPlaying and remains the same
    // function while playback starts and stops.
    if (player.state === 'playing') {
      player.pause().catch((error: unknown) => debugLog(`Error pausing playback: ${logText(error)}`));
    } else {
      resume(player);
    }
  }, [player]);

  useMediaSession(ready ? player : null, meditation.category, values, playPause, seek, seekBy);

  const toggleFavorite = async () => {
    const id = meditation.id;
    if (id === undefined || id === '') return;
    const next = !isFavorited;
    try {
      // The heart changes only after this write succeeds, so a failure needs no undoing, just the
      // error bar.
      await updateMeditationFavoriteStatus(next, id);
    } catch (error) {
      debugLog(`Error updating favorite status: ${logText(error)}`);
      showFavoriteFailed();
      return;
    }
    // The write can finish after the page has closed; the stored status has changed then, but
    // there is no page left to update.
    if (!mounted.current) return;
    setIsFavorited(next);
    setSourceRequest((n) => n + 1);
  };

  let body;
  if (source.status === 'loading') {
    body = <LoadingPage message="Loading your meditation..." />;
  } else if (source.status === 'failed') {
    // A higher count reruns the load effect for the same address and also retires the old failure,
    // so the loading page appears immediately.
    body = <PlayerLoadFailed onRetry={() => setSourceRequest((n) => n + 1)} />;
  } else {
    body = (
      <div className="audio-player__scroll">
        <div className="audio-player__content" ref={setContent} data-visibility-key="audio player">
          <img className="audio-player__picture" src={assetImageUrl(backgroundImage)} alt="" height={400} draggable={false} />
          <h1 className="audio-player__title">{meditation.category ?? ''}</h1>
          <PositionSlider values={values} onSeek={seek} />
          <PlayerTimes values={values} />
          <div className="audio-player__controls">
            <button
              type="button"
              className={`audio-player__heart${isFavorited ? ' audio-player__heart--on' : ''}`}
              aria-label={`Favorite: ${meditation.category || 'Meditation'}`}
              aria-pressed={isFavorited}
              onClick={() => void toggleFavorite()}
            >
              <HeartIcon filled={isFavorited} size={32} />
            </button>
            <SkipButton seconds={-SKIP_SECONDS} onPress={seekBy} />
            <PlayPauseButton values={values} onPress={playPause} />
            <SkipButton seconds={SKIP_SECONDS} onPress={seekBy} />
            <span className="audio-player__spacer" aria-hidden="true" />
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="audio-player">
      <BackTopBar showBack={showBackButton} />
      {body}
    </div>
  );
}

function resume(player: AudioPlayer): void {
  // a browser that refuses to start without a tap leaves the play button showing
  player.resume().catch((error: unknown) => debugLog(`Playback did not start: ${logText(error)}`));
}

function useMediaSession(
  player: AudioPlayer | null,
  category: string | undefined,
  values: PlayerValues,
  playPause: () => void,
  seek: (seconds: number) => Promise<void>,
  seekBy: (offsetSeconds: number) => void,
): void {
  // the latest actions, so that the session stays open across redraws
  const actions = useRef({ playPause, seek, seekBy });
  // With no dependency list this runs after every commit, ahead of the effect below, so the
  // session handlers reach the newest callbacks without reopening the session.
  useLayoutEffect(() => {
    actions.current = { playPause, seek, seekBy };
  });

  useEffect(() => {
    if (player === null) return;
    const port = platform().mediaSession;
    const handle = port.open(
      { title: category || 'Meditation', artist: 'Tovira', artworkUrl: assetImageUrl(backgroundImage) },
      {
        play: () => {
          // Play and pause are separate commands, but playPause is a toggle. Without the state
          // check, a "play" that arrives during playback would pause it.
          if (player.state !== 'playing') actions.current.playPause();
        },
        pause: () => {
          if (player.state === 'playing') actions.current.playPause();
        },
        seekBy: (offset) => actions.current.seekBy(offset),
        seekTo: (seconds) => void actions.current.seek(seconds),
      },
    );
    const report = () =>
      handle.setPosition({
        durationSeconds: values.duration.get() / 1000,
        positionSeconds: values.position.get() / 1000,
        playbackRate,
      });
    // Gives the new session its starting state, rather than leaving it blank until the next
    // change.
    handle.setPlaying(values.isPlaying.get());
    report();
    const stops = [
      values.isPlaying.subscribe(() => {
        handle.setPlaying(values.isPlaying.get());
        report();
      }),
      values.duration.subscribe(report),
      values.position.subscribe(report),
    ];
    return () => {
      // Reports stop before the handle is released, so none is sent to a closed session.
      for (const stop of stops) stop();
      handle.release();
    };
  }, [player, category, values]);
}

/** The step of the skip buttons, as on the lock screen. */
export const SKIP_SECONDS = 15;

export const loadFailedText = 'This meditation could not be loaded. Check your connection and try again.';

/**
 * The alert role makes a screen reader announce the failure when it replaces the loading page.
 */
function PlayerLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="audio-player__failed" role="alert">
      <ErrorIcon size={32} className="audio-player__failed-icon" />
      <p className="audio-player__failed-text">{loadFailedText}</p>
      <button type="button" className="audio-player__retry" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

function SkipButton({ seconds, onPress }: { seconds: number; onPress: (offsetSeconds: number) => void }) {
  // The sign picks the direction: -15 is read as "Rewind 15 seconds" and uses the arrow as drawn.
  // For 15 the transform maps x to 24 - x, which mirrors the arrow; the number sits outside that
  // group so that it stays readable.
  const back = seconds < 0;
  return (
    <button
      type="button"
      className="audio-player__skip"
      aria-label={back ? `Rewind ${-seconds} seconds` : `Forward ${seconds} seconds`}
      onClick={() => onPress(seconds)}
    >
      <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <g transform={back ? undefined : 'translate(24 0) scale(-1 1)'}>
          <path d="M12 4V1L7.5 5 12 9V6a6.5 6.5 0 1 1-6.5 6.5H3.5A8.5 8.5 0 1 0 12 4z" fill="currentColor" />
        </g>
        <text x="12" y="15.6" textAnchor="middle" fontSize="7" fontWeight="700" fill="currentColor">
          {Math.abs(seconds)}
        </text>
      </svg>
    </button>
  );
}

/**
 * Keeps where the user is in this meditation: every few seconds while it plays, when it pauses
 * and when the page closes; a meditation played to its end is forgotten, so it starts afresh.
 */
function useKeptPosition(player: AudioPlayer | null, key: string, values: PlayerValues): void {
  useEffect(() => {
    if (player === null) return;
    // Starts at the current place, so opening and closing the page without moving stores nothing.
    let kept = values.position.get();
    let finished = false;
    const keep = () => {
      const now = values.position.get();
      // A move under one second is not stored, so closing right after a pause does not write the
      // same place twice. After the end, nothing is stored until playback starts again.
      if (finished || Math.abs(now - kept) < 1000) return;
      kept = now;
      void keepPosition(key, now / 1000, values.duration.get() / 1000);
    };
    const stops = [
      values.position.subscribe(() => {
        // Measures distance and not time: from 60000 the next write comes at 65000, while a
        // 15-second skip in either direction is stored at once.
        if (Math.abs(values.position.get() - kept) >= KEEP_EVERY_MS) keep();
      }),
      values.isPlaying.subscribe(() => {
        if (!values.isPlaying.get()) keep();
      }),
      player.onPlayerStateChanged((state) => {
        if (state === 'completed') {
          // Stays set after the end, so the closing keep() cannot bring back the position that is
          // being forgotten.
          finished = true;
          void forgetPosition(key);
        } else if (state === 'playing') {
          finished = false;
        }
      }),
    ];
    return () => {
      for (const stop of stops) stop();
      // On unmount the effect that owns the player cleans up first, so this last save relies on
      // the observed values and asks the player nothing.
      keep();
    };
  }, [player, key, values]);
}

/**
 * Read only inside callbacks, which run after the module has loaded, so it may stand below the
 * hook that uses it.
 */
const KEEP_EVERY_MS = 5_000;

function PositionSlider({ values, onSeek }: { values: PlayerValues; onSeek: (seconds: number) => Promise<void> }) {
  const max = wholeSeconds(useObservable(values.duration));
  const value = wholeSeconds(useObservable(values.position));
  // a position past a known (or still unknown) length stands at the end
  const fill = max > 0 ? Math.min(value / max, 1) * 100 : 0;
  // The thumb follows the position value, not the drag itself: it moves once the seek has written
  // the new place, and stays put if the seek fails. React fires onChange during a drag, so one
  // drag can seek many times.
  return (
    <input
      type="range"
      className="audio-player__slider"
      aria-label="Position"
      aria-valuetext={`${spokenDuration(Math.min(value, max))} of ${spokenDuration(max)}`}
      min={0}
      max={max}
      step={1}
      value={Math.min(value, max)}
      style={{ '--fill': `${fill}%` } as CSSProperties}
      onChange={(event) => void onSeek(Math.trunc(Number(event.currentTarget.value)))}
    />
  );
}

/** A length in whole seconds as a screen reader should say it, e.g. "1 minute 5 seconds". */
export function spokenDuration(seconds: number): string {
  // Expects whole seconds of zero or more and does no rounding. 0 gives "0 seconds", 1 gives "1
  // second" and 120 gives "2 minutes", without a trailing "0 seconds".
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (minutes === 0) return unit(rest, 'second');
  return rest === 0 ? unit(minutes, 'minute') : `${unit(minutes, 'minute')} ${unit(rest, 'second')}`;
}

function PlayerTimes({ values }: { values: PlayerValues }) {
  const position = useObservable(values.position);
  const duration = useObservable(values.duration);
  return (
    <div className="audio-player__times">
      <span data-testid="elapsed-time">{formatPlayerTime(position)}</span>
      <span data-testid="total-time">{formatPlayerTime(duration)}</span>
    </div>
  );
}

function PlayPauseButton({ values, onPress }: { values: PlayerValues; onPress: () => void }) {
  // Follows what the player reports and not the tap, so a start that was refused keeps the play
  // icon and label.
  const isPlaying = useObservable(values.isPlaying);
  return (
    <button type="button" className="audio-player__play" aria-label={isPlaying ? 'Pause' : 'Play'} onClick={onPress}>
      <svg width={44} height={44} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        {isPlaying ? (
          <path d="M6.5 5h3.5v14H6.5zM14 5h3.5v14H14z" fill="currentColor" />
        ) : (
          <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
        )}
      </svg>
    </button>
  );
}
