/*
 * Tests the audio player page against fakes for the player, the visibility watcher and the media
 * session, with sign-in and documents coming from a server environment. Each fake records what the
 * page asks of it and lets a test push events back, so most checks compare the ordered call log
 * with what is on screen. The setup builds new fakes for each test and registers them as the
 * platform before the page is rendered. A test that needs a slow, failing or refusing player
 * replaces nextPlayer before opening the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useServerProcessEnvironment } from '../../../test_support/environment';
import { renderApp } from '../../../test_support/render';
import { Meditation } from '../../domain/meditation';
import { navigatorKey } from '../../navigation';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player';
import { setPlatform } from '../../platform/index';
import type { MediaSessionControls, MediaSessionInfo, MediaSessionPort, MediaSessionPositionState } from '../../platform/media_session';
import type { VisibilityWatcher } from '../../platform/visibility';
import { AudioPlayerWidget, formatPlayerTime } from './audio_player_widget';

// ---- platform fakes: an audio player, a visibility watcher and a media session

class FakePlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  /**
   * The ordered log of commands with their arguments, such as "seek 95000"; tests slice and filter
   * it, so the wording of these entries matters.
   */
  readonly calls: string[] = [];
  positionMs = 0;
  /** What the next setSourceUrl does; by default it loads at once. */
  load: (url: string) => Promise<void> = async () => {};
  /** What resume does before it plays; throw here to refuse. */
  beforeResume: () => void = () => {};
  /**
   * Listeners are kept per kind of event, so a test can report a position without also reporting a
   * length or a state.
   */
  readonly #state = new Set<(s: PlayerState) => void>();
  readonly #duration = new Set<(ms: number) => void>();
  readonly #position = new Set<(ms: number) => void>();

  /**
   * Repeating the current state notifies nobody. The loop runs over a copy, so a listener may
   * unsubscribe or subscribe while it is being called.
   */
  #set(state: PlayerState) {
    if (this.state === state) return;
    this.state = state;
    for (const l of [...this.#state]) l(state);
  }

  /**
   * The call is logged before the load is awaited, so failed and unfinished loads count as
   * attempts too.
   */
  async setSourceUrl(url: string) {
    this.calls.push(`source ${url}`);
    await this.load(url);
  }
  async setPlaybackRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  /**
   * A throw from beforeResume rejects the promise after the attempt is logged but before the state
   * changes, which is how a refused autoplay looks to the page.
   */
  async resume() {
    this.calls.push('resume');
    this.beforeResume();
    this.#set('playing');
  }
  /**
   * The call is logged in any state, but only a playing player becomes paused; a stopped or
   * completed one keeps its state.
   */
  async pause() {
    this.calls.push('pause');
    if (this.state === 'playing') this.#set('paused');
  }
  async stop() {
    this.calls.push('stop');
    this.positionMs = 0;
    this.#set('stopped');
  }
  /**
   * Moves the position without telling the position listeners, so a time that changes on screen
   * after a seek must come from the page itself.
   */
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.positionMs = ms;
  }
  /**
   * Listeners hear "disposed" first and are dropped afterwards; clearing the sets earlier would
   * swallow that last event.
   */
  async release() {
    this.calls.push('release');
    this.#set('disposed');
    this.#state.clear();
    this.#duration.clear();
    this.#position.clear();
  }
  onPlayerStateChanged(l: (s: PlayerState) => void) {
    this.#state.add(l);
    return () => this.#state.delete(l);
  }
  onDurationChanged(l: (ms: number) => void) {
    this.#duration.add(l);
    return () => this.#duration.delete(l);
  }
  onPositionChanged(l: (ms: number) => void) {
    this.#position.add(l);
    return () => this.#position.delete(l);
  }
  /** The player reports a length or a position. */
  emitDuration(ms: number) {
    // Events arrive from outside React, so act is needed for the redraw to be finished before the
    // test reads the screen.
    act(() => this.#duration.forEach((l) => l(ms)));
  }
  emitPosition(ms: number) {
    // The stored position is updated along with the report, so the fake and the page agree on
    // where playback stands.
    this.positionMs = ms;
    act(() => this.#position.forEach((l) => l(ms)));
  }
  end() {
    // Reaches "completed" without a logged command, as audio running out does; the page learns of
    // it only through the state listener.
    act(() => this.#set('completed'));
  }
}

/**
 * Watches one element at a time: a second watch replaces the first, and report sends a visible
 * fraction from 0 to 1 to the current callback.
 */
class FakeWatcher implements VisibilityWatcher {
  watched: Element | null = null;
  #report: ((fraction: number) => void) | null = null;
  watch(element: Element, onChange: (fraction: number) => void) {
    this.watched = element;
    this.#report = onChange;
    // The first report of full visibility waits for a microtask, so it arrives after watch has
    // returned its cleanup function. If the watch ends before then, the optional call does
    // nothing.
    queueMicrotask(() => this.#report?.(1));
    return () => {
      // A cleanup clears the watcher only while its own callback is current, so the late cleanup
      // of an earlier watch cannot switch off a newer one.
      if (this.#report === onChange) {
        this.#report = null;
        this.watched = null;
      }
    };
  }
  report(fraction: number) {
    act(() => this.#report?.(fraction));
  }
}

/**
 * One opened media session as the page used it: what it announced, the controls it offered, and
 * the histories of its playing and position updates.
 */
interface SessionRecord {
  info: MediaSessionInfo;
  controls: MediaSessionControls;
  playing: boolean[];
  positions: MediaSessionPositionState[];
  released: boolean;
}

function fakeMediaSession(): MediaSessionPort & { sessions: SessionRecord[] } {
  const sessions: SessionRecord[] = [];
  return {
    sessions,
    // Each open adds a record instead of replacing the last, so tests can take the newest session
    // and also check that the earlier ones were released.
    open(info, controls) {
      const record: SessionRecord = { info, controls, playing: [], positions: [], released: false };
      sessions.push(record);
      return {
        setPlaying: (p) => record.playing.push(p),
        setPosition: (s) => record.positions.push(s),
        release: () => {
          record.released = true;
        },
      };
    },
  };
}

// ---- one server for the file, one signed-in device per test

let uid: string;
/**
 * Every player the page asked for during the test, in order of creation; the last one is the
 * player the page kept.
 */
let players: FakePlayer[];
let watcher: FakeWatcher;
let session: ReturnType<typeof fakeMediaSession>;
/**
 * Called at the moment a player is created, so a replacement has to be assigned before the page is
 * rendered.
 */
let nextPlayer: () => FakePlayer;

const env = useServerProcessEnvironment({
  device: {
    // Reads nextPlayer inside the function and not when the environment is built, because each
    // test may assign its own.
    createAudioPlayer: () => {
      const player = nextPlayer();
      players.push(player);
      return player;
    },
  },
  setUp: async ({ device, signUp }) => {
    players = [];
    nextPlayer = () => new FakePlayer();
    watcher = new FakeWatcher();
    session = fakeMediaSession();
    // Overrides just the watcher and the media session; the spread keeps the rest of the test
    // device, including the player factory above.
    setPlatform({ ...device, visibility: watcher, mediaSession: session });
    uid = (await signUp()).uid;
  },
});

const LINK = 'https://media.example.com/m/calm.mp3';
/**
 * Has no id, so there is no document behind it; tests of stored favourites build their own
 * meditation.
 */
const sample = new Meditation({
  link: LINK,
  isFavorited: false,
  category: 'Current Challenge: 30 Second Sample Personalized Meditation',
});

/** The player page as the root of a navigator, in StrictMode as the app runs it. */
async function openPlayer(meditation: Meditation = sample, showBackButton = false) {
  await renderApp(env.store, <AudioPlayerWidget meditation={meditation} showBackButton={showBackButton} />);
  return player();
}

/** The player the page kept (StrictMode makes and releases one first). */
const player = () => players.at(-1)!;
/**
 * Matches either name, so a test can tap the button without knowing the state and then assert
 * which name it carries.
 */
const playButton = () => screen.getByRole('button', { name: /^(Play|Pause)$/ });
const heart = () => screen.getByRole('button', { name: /^Favorite: / });
const elapsed = () => screen.getByTestId('elapsed-time').textContent;
const total = () => screen.getByTestId('total-time').textContent;
const sourceCalls = () => player().calls.filter((c) => c.startsWith('source'));
/**
 * Pass the log's length taken earlier, and only the commands issued after that moment are
 * returned.
 */
const callsSince = (mark: number) => player().calls.slice(mark);

describe('loading the source', () => {
  it('shows the loading text until the source is ready, then the player at 0.95 speed, playing once shown', async () => {
    let finish!: () => void;
    nextPlayer = () => {
      const p = new FakePlayer();
      // The load stays pending until the test calls finish, which gives time to look at the
      // loading text. Each new player overwrites finish, so it ends up belonging to the last one
      // loaded.
      p.load = () => new Promise((resolve) => (finish = resolve));
      return p;
    };
    await openPlayer();
    expect(screen.getByText('Loading your meditation...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    await act(async () => finish());
    expect(screen.getByRole('heading', { name: sample.category })).toBeInTheDocument();
    expect(screen.queryByText('Loading your meditation...')).toBeNull();
    // The order matters here: the source is set, then the speed, and playback starts last.
    expect(player().calls.slice(0, 3)).toEqual([`source ${LINK}`, 'rate 0.95', 'resume']);
    expect(playButton()).toHaveAccessibleName('Pause');
    // the watcher wraps the player's content, not the whole page
    expect(watcher.watched).toHaveAttribute('data-visibility-key', 'audio player');
    // StrictMode's first player was released; the kept one is live
    expect(players.slice(0, -1).every((p) => p.calls.includes('release'))).toBe(true);
    expect(player().calls).not.toContain('release');
  });

  it.each([
    [
      'an address that cannot be loaded',
      LINK,
      /^Error loading meditation: Error: Could not load https:\/\/media\.example\.com\/m\/calm\.mp3/,
    ],
    ['no address at all (a failed generation)', '', /^Error loading meditation: Error: This meditation has no audio address/],
  ])('for %s, says so calmly with "Try again" instead of the raw error, and nothing plays', async (_, link, logged) => {
    nextPlayer = () => {
      const p = new FakePlayer();
      p.load = async (url) => {
        throw new Error(`Could not load ${url}: a network error stopped the download`);
      };
      return p;
    };
    await openPlayer(new Meditation({ link, isFavorited: false }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This meditation could not be loaded. Check your connection and try again.');
    expect(screen.queryByText(/Could not load|no audio address/)).toBeNull();
    // The raw error is expected in the log, while the check above keeps it off the screen.
    await env.log.waitFor(logged);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^(Play|Pause)$/ })).toBeNull();
    expect(player().calls).not.toContain('resume');
    // With an empty address the page reports the error by itself and never hands the address to
    // the player.
    if (link === '') expect(sourceCalls()).toEqual([]);
  });

  it('"Try again" loads the meditation again and plays it once it arrives', async () => {
    // Read at each load and not when the player is built, so one player can fail first and succeed
    // on the retry.
    let reachable = false;
    nextPlayer = () => {
      const p = new FakePlayer();
      p.load = async (url) => {
        if (!reachable) throw new Error(`Could not load ${url}: a network error stopped the download`);
      };
      return p;
    };
    await openPlayer();
    const retry = await screen.findByRole('button', { name: 'Try again' });
    reachable = true;
    fireEvent.click(retry);
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeInTheDocument();
    // Both loads appear in one player's log, so the retry reuses the player instead of creating
    // another.
    expect(sourceCalls()).toEqual([`source ${LINK}`, `source ${LINK}`]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sets the source once: redraws around the page do not set it again', async () => {
    function Host() {
      const [count, setCount] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setCount((c) => c + 1)}>{`redraw ${count}`}</button>
          <AudioPlayerWidget meditation={sample} showBackButton={false} />
        </>
      );
    }
    // Host creates the player element inside its own render, so each click really passes through
    // the widget again with the same meditation.
    await renderApp(env.store, <Host />, { strict: false });
    await screen.findByRole('button', { name: 'Pause' });
    for (let i = 0; i < 3; i += 1) fireEvent.click(screen.getByRole('button', { name: /^redraw/ }));
    expect(sourceCalls()).toHaveLength(1);
  });
});

describe('playing', () => {
  it('play/pause follows the player; a refused autoplay leaves the play button, and a tap starts it', async () => {
    // Starts as a browser that blocks autoplay; setting it to false later stands for the tap that
    // the browser accepts as a user gesture.
    let refuse = true;
    nextPlayer = () => {
      const p = new FakePlayer();
      p.beforeResume = () => {
        if (refuse) throw new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError');
      };
      return p;
    };
    await openPlayer();
    // The attempt must be in the log before the button is read, or "Play" could simply mean that
    // playback had not been tried yet.
    await waitFor(() => expect(player().calls).toContain('resume'));
    expect(playButton()).toHaveAccessibleName('Play');
    expect(screen.queryByText(/^Error/)).toBeNull();
    await env.log.waitFor('Playback did not start: NotAllowedError: play() can only be initiated by a user gesture');

    refuse = false;
    await act(async () => fireEvent.click(playButton()));
    expect(playButton()).toHaveAccessibleName('Pause');
    await act(async () => fireEvent.click(playButton()));
    expect(playButton()).toHaveAccessibleName('Play');
    expect(player().calls.at(-1)).toBe('pause');
    await act(async () => fireEvent.click(playButton()));
    expect(playButton()).toHaveAccessibleName('Pause');

    // the end of the audio turns the button back; a tap plays again
    player().end();
    expect(playButton()).toHaveAccessibleName('Play');
    await act(async () => fireEvent.click(playButton()));
    expect(playButton()).toHaveAccessibleName('Pause');
  });

  it('shows the reported times, and a seek moves the slider and the time once the player confirms', async () => {
    await openPlayer();
    const slider = screen.getByRole('slider', { name: 'Position' });
    // Before any report the slider's range is 0 to 0, so an unknown length must not turn into an
    // empty or invalid maximum.
    expect([elapsed(), total(), slider.getAttribute('max'), (slider as HTMLInputElement).value]).toEqual(['00:00', '00:00', '0', '0']);

    // 720,400 ms becomes a maximum of 720 and 5,900 ms becomes 5: the slider works in whole
    // seconds, rounded down like the times beside it.
    player().emitDuration(12 * 60_000 + 400);
    player().emitPosition(5_900);
    expect([elapsed(), total(), slider.getAttribute('max'), (slider as HTMLInputElement).value]).toEqual(['00:05', '12:00', '720', '5']);
    // a screen reader says the time, not a bare number
    expect(slider).toHaveAttribute('aria-valuetext', '5 seconds of 12 minutes');

    // the fake does not report the new position itself: the page shows it after the seek
    await act(async () => fireEvent.change(slider, { target: { value: '95' } }));
    // The slider's 95 seconds reach the player as 95,000 milliseconds.
    expect(player().calls.at(-1)).toBe('seek 95000');
    expect(elapsed()).toBe('01:35');
    expect((slider as HTMLInputElement).value).toBe('95');
    expect(slider).toHaveAttribute('aria-valuetext', '1 minute 35 seconds of 12 minutes');

    // a position past the length does not break the slider
    player().emitPosition(800_000);
    // 800,000 ms is 800 s, shown as 13:20, while the slider is held at its maximum of 720; the
    // text is not limited by the length.
    expect(elapsed()).toBe('13:20');
    expect((slider as HTMLInputElement).value).toBe('720');
  });

  // Minutes do not roll over into hours: 75 × 60 + 3 seconds is "75:03". Parts of a second are
  // dropped, so 999 ms is still "00:00", and negative or NaN input also gives zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5_000, '00:05'],
    [65_000, '01:05'],
    [12 * 60_000, '12:00'],
    [(75 * 60 + 3) * 1000, '75:03'],
    [(120 * 60 + 59) * 1000 + 999, '120:59'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
  ])('time format: %d ms is %s', (ms, text) => {
    expect(formatPlayerTime(ms)).toBe(text);
  });
});

describe('visibility', () => {
  it('a page pushed over the player pauses it; going back resumes from the same place', async () => {
    await openPlayer();
    await screen.findByRole('button', { name: 'Pause' });
    player().emitDuration(60_000);
    player().emitPosition(21_000);
    // Marked after playback has begun, so the source, speed and first resume calls stay out of the
    // comparison below.
    const mark = player().calls.length;

    await act(async () => {
      void navigatorKey.current!.push(<p>Another page</p>, { name: 'other' });
    });
    expect(callsSince(mark)).toEqual(['pause']);
    expect(player().state).toBe('paused');

    await act(async () => {
      navigatorKey.current!.pop();
    });
    // Exactly these two calls: coming back neither sets the source again nor seeks, so the place
    // is kept by the paused player itself.
    expect(callsSince(mark)).toEqual(['pause', 'resume']);
    expect(player().positionMs).toBe(21_000);
    expect(elapsed()).toBe('00:21');
    expect(playButton()).toHaveAccessibleName('Pause');
  });

  it('follows the watcher: nothing visible pauses, some visible resumes', async () => {
    await openPlayer();
    await screen.findByRole('button', { name: 'Pause' });
    const mark = player().calls.length;
    watcher.report(0);
    // A fraction of 0 pauses at once; no other command may accompany it.
    expect(callsSince(mark)).toEqual(['pause']);
    watcher.report(0.4);
    watcher.report(0.9);
    // one resume for coming back into view; a larger fraction changes nothing
    expect(callsSince(mark)).toEqual(['pause', 'resume']);
  });

  it('releases the player and the media session when the page goes away', async () => {
    // StrictMode is off and the player is pushed over a home page, so that Back has a page to
    // return to and really unmounts the player.
    await renderApp(env.store, <p>Home</p>, { strict: false });
    await act(async () => {
      void navigatorKey.current!.push(<AudioPlayerWidget meditation={sample} showBackButton />, { name: 'player' });
    });
    await screen.findByRole('button', { name: 'Pause' });
    expect(session.sessions.at(-1)!.released).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(screen.getByText('Home')).toBeInTheDocument();
    expect(player().calls.at(-1)).toBe('release');
    // Checks the whole list and not just the newest session, so one left open by an earlier render
    // would show.
    expect(session.sessions.every((s) => s.released)).toBe(true);
  });
});

describe('top bar', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with showBackButton %s shows %d back arrows', async (showBackButton, count) => {
    await openPlayer(sample, showBackButton);
    await screen.findByRole('button', { name: /Play|Pause/ });
    expect(screen.queryAllByRole('button', { name: 'Back' })).toHaveLength(count);
  });
});

describe('the heart', () => {
  // Stores the document first and returns a meditation with the same id and mark, because updating
  // a document that does not exist is refused.
  async function storedMeditation(id: string, isFavorited: boolean) {
    await env.device.documents.set(`users/${uid}/meditations/${id}`, { link: LINK, category: 'Family', isFavorited });
    return new Meditation({ id, link: LINK, category: 'Family', isFavorited });
  }

  it('does nothing for a meditation without an id', async () => {
    await openPlayer();
    await screen.findByRole('button', { name: 'Pause' });
    await act(async () => fireEvent.click(heart()));
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    expect(sourceCalls()).toHaveLength(1);
    // The empty log shows that the tap did not lead to a failed write that was merely hidden from
    // the page.
    expect(env.log.lines).toEqual([]);
  });

  it('writes the new mark, then fills the heart and sets the source again without restarting', async () => {
    const meditation = await storedMeditation('med1', false);
    await openPlayer(meditation, true);
    await screen.findByRole('button', { name: 'Pause' });
    expect(heart()).toHaveAttribute('aria-pressed', 'false');

    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    // The document is read back from the store, so a heart that changed only on screen would not
    // pass.
    expect((await env.device.documents.get(`users/${uid}/meditations/med1`)).data?.isFavorited).toBe(true);
    await waitFor(() => expect(sourceCalls()).toHaveLength(2));
    // the player stays on screen and is not paused or resumed by the new source
    expect(playButton()).toHaveAccessibleName('Pause');
    // The single resume is the one from opening the page; setting the source a second time must
    // not add a pause or another start.
    expect(player().calls.filter((c) => c === 'resume' || c === 'pause')).toEqual(['resume']);

    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'false'));
    expect((await env.device.documents.get(`users/${uid}/meditations/med1`)).data?.isFavorited).toBe(false);
  });

  it('stays as it was when the store refuses the write, logs it and says so', async () => {
    // the document does not exist, so the update is refused
    await openPlayer(new Meditation({ id: 'gone', link: LINK, isFavorited: true }), true);
    await screen.findByRole('button', { name: 'Pause' });
    fireEvent.click(heart());
    const line = await env.log.waitFor(/^Error updating favorite status: /);
    expect(line).toMatch(/not.found|No document/i);
    expect(await screen.findByRole('alert')).toHaveTextContent('Your favorites could not be updated. Check your connection and try again.');
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    // The source is set again only after a successful write, so a refused one leaves the count at
    // the first load.
    expect(sourceCalls()).toHaveLength(1);
  });
});

describe('media session', () => {
  it('shows the title and takes play, pause and 15 s skips from the lock screen', async () => {
    await openPlayer();
    await screen.findByRole('button', { name: 'Pause' });
    const current = session.sessions.at(-1)!;
    expect(current.info).toMatchObject({ title: sample.category, artist: 'Tovira' });
    expect(current.info.artworkUrl).toMatch(/assets\/images\/audio_player_background\.png$/);
    expect(current.playing.at(-1)).toBe(true);

    player().emitDuration(60_000);
    player().emitPosition(40_000);
    // The media session receives seconds, converted from the player's milliseconds, along with the
    // slowed playback rate.
    expect(current.positions.at(-1)).toEqual({ durationSeconds: 60, positionSeconds: 40, playbackRate: 0.95 });

    await act(async () => current.controls.seekBy(-15));
    // 40 s less 15 s is 25 s. The fake reports no position after a seek, so the forward skip
    // returning to 40 s shows that skips start from the last place sought.
    expect(player().calls.at(-1)).toBe('seek 25000');
    await act(async () => current.controls.seekBy(15));
    expect(player().calls.at(-1)).toBe('seek 40000');
    player().emitPosition(52_000);
    await act(async () => current.controls.seekBy(15));
    // 52 s plus 15 s would be 67 s, so the skip is cut to the 60-second length.
    expect(player().calls.at(-1)).toBe('seek 60000');
    await act(async () => current.controls.seekTo(12.7));
    // An exact position is rounded down to a whole second: 12.7 s becomes 12,000 ms.
    expect(player().calls.at(-1)).toBe('seek 12000');
    expect(elapsed()).toBe('00:12');

    await act(async () => current.controls.pause());
    expect(playButton()).toHaveAccessibleName('Play');
    expect(current.playing.at(-1)).toBe(false);
    await act(async () => current.controls.play());
    expect(playButton()).toHaveAccessibleName('Pause');
  });
});

describe('on-screen skips and resuming', () => {
  it('the ±15 s buttons move as the lock screen does, within the meditation', async () => {
    await openPlayer();
    await screen.findByRole('button', { name: 'Pause' });
    player().emitDuration(60_000);
    player().emitPosition(10_000);
    fireEvent.click(screen.getByRole('button', { name: 'Rewind 15 seconds' }));
    // 10 s less 15 s would be negative, so the seek stops at 0; the forward skip from 50 s
    // likewise stops at 60 s.
    await waitFor(() => expect(player().calls.at(-1)).toBe('seek 0'));
    player().emitPosition(50_000);
    fireEvent.click(screen.getByRole('button', { name: 'Forward 15 seconds' }));
    await waitFor(() => expect(player().calls.at(-1)).toBe('seek 60000'));
    expect(elapsed()).toBe('01:00');
  });

  it('each meditation resumes where it was left; one left near its end starts again at 0', async () => {
    const first = new Meditation({ id: 'm1', link: LINK, isFavorited: false });
    const second = new Meditation({ id: 'm2', link: `${LINK}?2`, isFavorited: false });
    await renderApp(env.store, <p>home</p>);
    const open = async (meditation: Meditation) => {
      await act(async () => void navigatorKey.current!.push(<AudioPlayerWidget meditation={meditation} showBackButton />));
      await screen.findByRole('button', { name: 'Pause' });
    };
    // Opens a meditation, reports a two-minute length and a position, then goes back. Waiting for
    // the release makes sure this visit is over before the next player is created.
    const leaveAt = async (meditation: Meditation, ms: number) => {
      await open(meditation);
      player().emitDuration(120_000);
      player().emitPosition(ms);
      await act(async () => void navigatorKey.current!.pop());
      await waitFor(() => expect(player().calls).toContain('release'));
    };
    await leaveAt(first, 42_000);
    // 115 s of 120 s leaves five seconds, near enough to the end for the place not to be resumed.
    await leaveAt(second, 115_000);

    await open(first);
    // The saved place is sought after the source and speed are set, and the screen shows it
    // without any position report from the fake.
    expect(player().calls.slice(0, 3)).toEqual([`source ${LINK}`, 'rate 0.95', 'seek 42000']);
    expect(elapsed()).toBe('00:42');
    await act(async () => void navigatorKey.current!.pop());

    await open(second);
    // Starting again at 0 means that no seek is sent at all, not that a "seek 0" is.
    expect(player().calls.filter((call) => call.startsWith('seek'))).toEqual([]);
  });
});
