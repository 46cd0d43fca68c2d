// Audio-player port for network audio, with an HTMLAudioElement behind it.

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** Lengths and positions are milliseconds. */
export interface AudioPlayer {
  /** The state now. */
  readonly state: PlayerState;
  /** Loads the address; completes when its length is known and it can play, fails when it cannot load. */
  setSourceUrl(url: string): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and goes back to the start. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /**
   * Returns the function that removes the listener. The current state is not replayed on
   * subscribing; read `state` for that.
   */
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void;
  /** Each newly known total length. */
  onDurationChanged(listener: (durationMs: number) => void): () => void;
  onPositionChanged(listener: (positionMs: number) => void): () => void;
  /** Ends playback and every event; the player cannot be used afterwards. */
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

/**
 * The cases are the standard MediaError codes; a null error falls through to the default text.
 */
function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return 'loading was aborted';
    case 2:
      return 'a network error stopped the download';
    case 3:
      return 'the audio could not be decoded';
    case 4:
      return 'the address or its format is not supported';
    default:
      return 'the audio could not be loaded';
  }
}

/**
 * Longest wait for "seeked", so a seek that the browser never finishes still completes.
 */
const SEEK_WAIT_MS = 2_000;

/**
 * Wraps one audio element. 'playing', 'paused' and 'completed' come from the element's events,
 * while 'stopped' and 'disposed' are set by the methods here, so after resume() or pause() the
 * state follows once the event arrives.
 */
class HtmlAudioPlayer implements AudioPlayer {
  readonly #element: HTMLAudioElement;
  readonly #stateListeners = new Set<(state: PlayerState) => void>();
  readonly #durationListeners = new Set<(durationMs: number) => void>();
  readonly #positionListeners = new Set<(positionMs: number) => void>();
  /**
   * Kept as pairs because release() must pass removeEventListener the same function objects.
   */
  readonly #handlers: [string, () => void][];
  #state: PlayerState = 'stopped';
  /**
   * Set before loading ends, so it may name an address that failed; setSourceUrl therefore also
   * looks at the element's readyState and error.
   */
  #url: string | undefined;
  /**
   * In milliseconds. Both duration events report, and this lets a length through once until a new
   * source clears it.
   */
  #lastDuration: number | undefined;
  /**
   * The wanted rate, held here because the element loses its own with each new source.
   */
  #rate = 1;

  constructor(element: HTMLAudioElement) {
    this.#element = element;
    element.preload = 'auto';
    this.#handlers = [
      ['playing', () => this.#setState('playing')],
      [
        'pause',
        () => {
          // reaching the end pauses too; "ended" follows and says so
          if (this.#state === 'playing' && !element.ended) this.#setState('paused');
        },
      ],
      ['ended', () => this.#setState('completed')],
      ['durationchange', () => this.#reportDuration()],
      ['loadedmetadata', () => this.#reportDuration()],
      ['timeupdate', () => this.#reportPosition()],
      ['seeked', () => this.#reportPosition()],
      // a new source resets the element's rate to its default
      [
        'loadstart',
        () => {
          element.playbackRate = this.#rate;
        },
      ],
    ];
    for (const [type, handler] of this.#handlers) element.addEventListener(type, handler);
  }

  get state(): PlayerState {
    return this.#state;
  }

  /**
   * The methods that call this are async, so a caller sees a rejected promise rather than a direct
   * throw.
   */
  #checkOpen(): void {
    if (this.#state === 'disposed') throw new Error('The audio player was released');
  }

  /**
   * 'disposed' is final: later changes are dropped. Listeners run over a copy of the set, so one
   * may unsubscribe or add another while being called.
   */
  #setState(state: PlayerState): void {
    if (this.#state === state || this.#state === 'disposed') return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }

  #reportDuration(): void {
    const seconds = this.#element.duration;
    // The length is NaN before metadata and Infinity for an endless stream; neither is passed on.
    // A length of 12.3456 seconds is reported as 12346.
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    const ms = Math.round(seconds * 1000);
    if (ms === this.#lastDuration) return;
    this.#lastDuration = ms;
    for (const listener of [...this.#durationListeners]) listener(ms);
  }

  #reportPosition(): void {
    const ms = Math.round(this.#element.currentTime * 1000);
    for (const listener of [...this.#positionListeners]) listener(ms);
  }

  async setSourceUrl(url: string): Promise<void> {
    this.#checkOpen();
    const element = this.#element;
    // setting the same address again must not restart what is playing
    if (url === this.#url && element.readyState >= HTMLMediaElement.HAVE_METADATA && !element.error) return;
    this.#url = url;
    this.#lastDuration = undefined;
    // Listeners hear 'stopped' before the new address starts loading.
    this.#setState('stopped');
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so none pile up on the element over
      // many sources.
      const done = () => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Could not load ${url}: ${mediaErrorText(element.error)}`));
      };
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
      element.src = url;
      element.load();
    });
  }

  /**
   * Takes effect at once and also holds for sources loaded later.
   */
  async setPlaybackRate(rate: number): Promise<void> {
    this.#checkOpen();
    this.#rate = rate;
    this.#element.playbackRate = rate;
  }

  async resume(): Promise<void> {
    this.#checkOpen();
    try {
      await this.#element.play();
    } catch (error) {
      // a pause or a new source that interrupts starting is not a failure
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Other refusals reach the caller, such as NotAllowedError when the browser blocks playback
      // without a user gesture.
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#checkOpen();
    this.#element.pause();
  }

  async stop(): Promise<void> {
    this.#checkOpen();
    // Set before pausing: the "pause" handler acts only while the state is 'playing', so a stop is
    // not reported as 'paused'.
    this.#setState('stopped');
    this.#element.pause();
    if (this.#element.readyState >= HTMLMediaElement.HAVE_METADATA) this.#element.currentTime = 0;
  }

  /**
   * Does nothing when no metadata is loaded. Otherwise it waits for "seeked" or the time limit,
   * whichever comes first, and it resolves in both cases.
   */
  async seek(positionMs: number): Promise<void> {
    this.#checkOpen();
    const element = this.#element;
    if (element.readyState < HTMLMediaElement.HAVE_METADATA) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, SEEK_WAIT_MS);
      function finish() {
        clearTimeout(timer);
        element.removeEventListener('seeked', finish);
        resolve();
      }
      // Listens before moving, so the event cannot be missed. seek(1500) sets 1.5 seconds and
      // seek(-500) sets 0.
      element.addEventListener('seeked', finish);
      element.currentTime = Math.max(0, positionMs) / 1000;
    });
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  onDurationChanged(listener: (durationMs: number) => void): () => void {
    this.#durationListeners.add(listener);
    return () => this.#durationListeners.delete(listener);
  }

  onPositionChanged(listener: (positionMs: number) => void): () => void {
    this.#positionListeners.add(listener);
    return () => this.#positionListeners.delete(listener);
  }

  /**
   * A second call does nothing. The handlers come off first, so pausing and unloading send no
   * events of their own.
   */
  async release(): Promise<void> {
    if (this.#state === 'disposed') return;
    const element = this.#element;
    for (const [type, handler] of this.#handlers) element.removeEventListener(type, handler);
    element.pause();
    element.removeAttribute('src');
    // Loading with no source makes the element let go of the old audio and its download.
    element.load();
    // Must come before the listeners are cleared: 'disposed' is the last thing state listeners
    // hear.
    this.#setState('disposed');
    this.#stateListeners.clear();
    this.#durationListeners.clear();
    this.#positionListeners.clear();
  }
}

/**
 * Every call gives a separate player with its own element.
 */
export const browserAudioPlayer = (() => new HtmlAudioPlayer(new Audio())) satisfies AudioPlayerFactory;
