// Notifiers: objects that own a cell's value and replace it from their methods.
import { atom, type Atom } from 'jotai';
import { perStoreBump, register, rootAtom, type cellKind, type ComputedCellOptions, type Get } from './registry';

/** A value owned by a `Notifier` whose methods replace it. */
export type NotifierCell<T, N extends Notifier<T>> = Atom<T> & {
  readonly [cellKind]: 'notifier';
  readonly notifierType?: N;
};

const changeListeners = new WeakMap<Notifier<unknown>, () => void>();

/** Owns the value of a notifier cell; subclasses replace it with `setState`. */
export abstract class Notifier<T> {
  #state: T;

  constructor(initial: T) {
    this.#state = initial;
  }

  /** The current value. */
  get state(): T {
    return this.#state;
  }

  /** Replaces the value; watchers redraw unless it is the very same value. */
  protected setState(next: T): void {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    changeListeners.get(this)?.();
  }
}

type StateOf<N> = N extends Notifier<infer T> ? T : never;

/**
 * A value owned by the notifier that `create` builds (once per store; again after
 * an invalidation, or when a cell that `create` reads changes).
 */
export function notifierCell<N extends Notifier<StateOf<N>>>(
  create: (get: Get) => N,
  options?: ComputedCellOptions,
): NotifierCell<StateOf<N>, N> {
  const version = atom(0);
  version.debugPrivate = true;
  const bumpVersion = perStoreBump(version);
  const { refresh, root } = rootAtom((get) => {
    const notifier = create(get) as Notifier<unknown>;
    changeListeners.set(notifier, () => get(bumpVersion)[0]());
    return notifier;
  }, options?.autoDispose);
  const cell = atom((get) => {
    const notifier = get(root);
    get(version);
    return notifier.state;
  });
  return register(cell, { reset: refresh, notifier: root }, options);
}
