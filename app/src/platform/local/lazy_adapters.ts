// The documents, functions and analytics adapters, and the live socket, arrive as chunks of
// their own, and so are the audio player and media session: a new install's first screen uses
// none of them. Each is fetched on first use, or
// once the page has loaded and the browser is idle.
import type { Analytics } from '../analytics';
import type { AudioPlayer, AudioPlayerFactory } from '../audio_player';
import type { Documents } from '../documents';
import { afterFirstScreen } from '../after_first_screen';
import { PlatformError } from '../errors';
import type { Functions } from '../functions';
import type { MediaSessionHandle, MediaSessionPort } from '../media_session';
import { createStream, type Subscription } from '../stream';
import type { LiveClient, LiveHandlers } from './live';
import type { SessionStore } from './session';

/**
 * Turns a loader into a function that loads at most once at a time: calls made during a load share
 * its promise, and after a success every later call gets the same result.
 */
export function lazyChunk<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const adapter = () =>
    (loading ??= load().catch((error: unknown) => {
      // a chunk that did not arrive (say, offline) is fetched again on the next call
      loading = undefined;
      // Thrown on so that the callers already waiting see the failure; only calls made after it
      // start a new load.
      throw error;
    }));
  // The early fetch in a page. Its failure is swallowed because nobody waits for it, and the next
  // real call tries again. Without a `document`, as in Node, loading starts on first use only.
  if (typeof document !== 'undefined') void afterFirstScreen().then(() => adapter().catch(() => undefined));
  return adapter;
}

export function lazyDocuments(load: () => Promise<Documents>): Documents {
  const adapter = lazyChunk(load);
  return {
    get: async (path) => (await adapter()).get(path),
    set: async (path, data, options) => (await adapter()).set(path, data, options),
    update: async (path, data) => (await adapter()).update(path, data),
    delete: async (path) => (await adapter()).delete(path),
    add: async (collectionPath, data) => (await adapter()).add(collectionPath, data),
    query: async (spec) => (await adapter()).query(spec),
    watch: (spec) =>
      createStream((observer) => {
        // `watch` must return a stream at once while the adapter may still be loading. If the
        // subscriber leaves before it arrives, this flag keeps the late arrival from opening a
        // subscription that nobody could close.
        let open = true;
        let subscription: Subscription | undefined;
        adapter().then(
          (documents) => {
            if (open) subscription = documents.watch(spec).subscribe(observer);
          },
          (error: unknown) => observer.error(error),
        );
        return () => {
          open = false;
          subscription?.unsubscribe();
        };
      }),
  };
}

export function lazyFunctions(load: () => Promise<Functions>): Functions {
  const adapter = lazyChunk(load);
  return { call: async (name, data) => (await adapter()).call(name, data) };
}

export function lazyAnalytics(load: () => Promise<Analytics>): Analytics {
  const adapter = lazyChunk(load);
  return {
    async logEvent(name, params) {
      try {
        await (await adapter()).logEvent(name, params);
      } catch {
        // analytics never fails a flow, not even when its code could not be fetched
      }
    },
  };
}

export type LiveConnection = Pick<LiveClient, 'subscribe' | 'onMessage' | 'onSessionEnded' | 'connected' | 'dispose'>;

/** The live client, fetched on the first query, or once there is a session to follow messages for. */
export class LazyLive implements LiveConnection {
  readonly #session: SessionStore;
  readonly #adapter: () => Promise<LiveClient>;
  #client: LiveClient | undefined;
  #disposed = false;
  /**
   * Queries subscribed before the client arrived. `#attach` moves each one over to the client and
   * stores the client's unsubscribe function in `off`.
   */
  readonly #pending = new Set<{ query: unknown; handlers: LiveHandlers; off?: () => void }>();
  /**
   * Listeners added before the client arrived, each with the client's unsubscribe function, or
   * undefined until there is one.
   */
  readonly #messageListeners = new Map<(data: unknown) => void, (() => void) | undefined>();
  readonly #sessionEndedListeners = new Set<() => void>();
  readonly #stopWatchingSession: () => void;

  constructor(load: () => Promise<LiveClient>, session: SessionStore) {
    this.#session = session;
    // Attaching is part of the load, so whoever awaits the adapter gets a client that already has
    // the waiting queries and listeners.
    this.#adapter = lazyChunk(() => load().then((client) => this.#attach(client)));
    this.#stopWatchingSession = session.onTokenChange(() => {
      // A new token alone does not fetch the client; somebody must also be listening for messages.
      if (this.#messageListeners.size > 0) this.#loadForSession();
    });
  }

  subscribe(query: unknown, handlers: LiveHandlers): () => void {
    if (this.#client) return this.#client.subscribe(query, handlers);
    const sub: { query: unknown; handlers: LiveHandlers; off?: () => void } = { query, handlers };
    this.#pending.add(sub);
    this.#adapter().catch((error: unknown) => {
      // False when the query was unsubscribed or this object disposed in the meantime; its
      // handlers must then hear nothing more.
      if (!this.#pending.delete(sub)) return;
      handlers.error(new PlatformError('documents', 'unavailable', 'Live queries could not be loaded', { cause: error }));
    });
    return () => {
      // Covers both states: before the client arrives, removal from the set is enough; afterwards
      // `off` ends the real subscription.
      this.#pending.delete(sub);
      sub.off?.();
    };
  }

  onMessage(listener: (data: unknown) => void): () => void {
    if (this.#client) return this.#client.onMessage(listener);
    this.#messageListeners.set(listener, undefined);
    // Does nothing while signed out. The token listener set up in the constructor starts the load
    // once there is a session.
    this.#loadForSession();
    return () => {
      this.#messageListeners.get(listener)?.();
      this.#messageListeners.delete(listener);
    };
  }

  onSessionEnded(listener: () => void): () => void {
    // Kept here even when the client is loaded, since `#attach` registers one forwarder that calls
    // whatever this set holds at that moment.
    this.#sessionEndedListeners.add(listener);
    return () => this.#sessionEndedListeners.delete(listener);
  }

  get connected(): boolean {
    return this.#client?.connected ?? false;
  }

  dispose(): void {
    // Set for a load still under way: `#attach` sees it and disposes the client as soon as it
    // arrives.
    this.#disposed = true;
    this.#stopWatchingSession();
    this.#pending.clear();
    this.#messageListeners.clear();
    this.#sessionEndedListeners.clear();
    this.#client?.dispose();
  }

  #loadForSession(): void {
    if (this.#session.token !== null) void this.#adapter().catch(() => undefined);
  }

  #attach(client: LiveClient): LiveClient {
    if (this.#client) return this.#client;
    this.#client = client;
    if (this.#disposed) {
      client.dispose();
      return client;
    }
    client.onSessionEnded(() => {
      // Loops over a copy, so listeners may add or remove themselves while being called.
      for (const listener of [...this.#sessionEndedListeners]) listener();
    });
    // Setting a key that is already in the Map adds no entry, so changing values during this loop
    // does not prolong it.
    for (const listener of this.#messageListeners.keys()) this.#messageListeners.set(listener, client.onMessage(listener));
    for (const sub of this.#pending) {
      // Removing the current element while looping over a Set is allowed. From here on a failed
      // load no longer concerns this query, and its unsubscribing goes through `off`.
      this.#pending.delete(sub);
      sub.off = client.subscribe(sub.query, sub.handlers);
    }
    return client;
  }
}

export function lazyAudioPlayer(load: () => Promise<AudioPlayerFactory>): AudioPlayerFactory {
  const adapter = lazyChunk(load);
  return () => {
    let player: AudioPlayer | undefined;
    let released = false;
    // Each call of the factory gets a player of its own, while the code behind it is loaded once
    // and shared.
    const ready = adapter().then((create) => (player = create()));
    // Registers a listener now and adds it to the player when that exists. `on` covers a listener
    // removed before then: it is never added, so there is nothing to take off.
    const listen = (add: (player: AudioPlayer) => () => void) => {
      let off: (() => void) | undefined;
      let on = true;
      ready.then(
        (loaded) => {
          if (on) off = add(loaded);
        },
        () => undefined,
      );
      return () => {
        on = false;
        off?.();
      };
    };
    return {
      get state() {
        // Until the player exists the state is made up here: `stopped`, or `disposed` once release
        // was asked for.
        return player?.state ?? (released ? 'disposed' : 'stopped');
      },
      setSourceUrl: async (url) => (await ready).setSourceUrl(url),
      setPlaybackRate: async (rate) => (await ready).setPlaybackRate(rate),
      resume: async () => (await ready).resume(),
      pause: async () => (await ready).pause(),
      stop: async () => (await ready).stop(),
      seek: async (positionMs) => (await ready).seek(positionMs),
      onPlayerStateChanged: (listener) => listen((loaded) => loaded.onPlayerStateChanged(listener)),
      onDurationChanged: (listener) => listen((loaded) => loaded.onDurationChanged(listener)),
      onPositionChanged: (listener) => listen((loaded) => loaded.onPositionChanged(listener)),
      async release() {
        // Set before the wait, so `state` says `disposed` at once even if the player is still
        // loading.
        released = true;
        // nothing to release when the player's code never arrived
        await (await ready.catch(() => undefined))?.release();
      },
    };
  };
}

export function lazyMediaSession(load: () => Promise<MediaSessionPort>): MediaSessionPort {
  const adapter = lazyChunk(load);
  return {
    open(info, controls) {
      const handle = adapter().then((port) => port.open(info, controls));
      // All calls hang on the same promise, so they run in the order they were made: `setPlaying`
      // followed by `release` before the port has loaded still arrives in that order. If loading
      // or opening fails, they are dropped without an error.
      const later = (use: (handle: MediaSessionHandle) => void) => void handle.then(use, () => undefined);
      return {
        setPlaying: (playing) => later((opened) => opened.setPlaying(playing)),
        setPosition: (state) => later((opened) => opened.setPosition(state)),
        release: () => later((opened) => opened.release()),
      };
    },
  };
}
