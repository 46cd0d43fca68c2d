import type { ReactElement, ReactNode } from 'react';
import type { ParamsArgs } from './route';
import type { RouteName, RouteParams } from './routes';
import { defaultSnackbarDurationMs, type SnackbarDescription } from './snackbar';

export interface RouteOptions {
  /** Shown as data-page on the page's container; handy in tests and logs. */
  name?: string;
}

export interface DialogOptions extends RouteOptions {
  /** A tap on the scrim, Escape or the back button closes it (default true). */
  dismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/** Settles with the value the entry was popped with (undefined when it was replaced or removed). */
export type RoutePromise<T> = Promise<T | undefined> & {
  /** Removes exactly this entry, wherever it is in the stack; nothing when it is already gone. */
  close(value?: T): void;
};

export interface NavigatorApi {
  /** Opens the named page of the route table; its data-page is the route's name. */
  push<N extends RouteName>(name: N, ...params: ParamsArgs<RouteParams<N>>): RoutePromise<unknown>;
  push<T = unknown>(page: ReactElement, options?: RouteOptions): RoutePromise<T>;
  /** Pops the top entry; the bottom page is never popped. Returns whether something was popped. */
  pop<T = unknown>(value?: T): boolean;
  replace<N extends RouteName>(name: N, ...params: ParamsArgs<RouteParams<N>>): RoutePromise<unknown>;
  replace<T = unknown>(page: ReactElement, options?: RouteOptions): RoutePromise<T>;
  replaceAll<N extends RouteName>(name: N, ...params: ParamsArgs<RouteParams<N>>): RoutePromise<unknown>;
  replaceAll<T = unknown>(page: ReactElement, options?: RouteOptions): RoutePromise<T>;
  /** Starts loading the named pages' code, so opening them later shows no loading view. */
  prefetch(...names: readonly RouteName[]): void;
  canPop(): boolean;
  showDialog<T = unknown>(content: ReactNode, options?: DialogOptions): RoutePromise<T>;
  /**
   * A step inside the top page (a pager's later page, say) that the back action undoes before the
   * page itself is popped. Settles with true when the back action took it; `close()` removes it
   * when the page went back by itself.
   */
  pushStep(): RoutePromise<true>;
  showSnackbar(snackbar: SnackbarDescription): void;
  hideSnackbar(): void;
  /**
   * The system back action (browser or native shell). Pops the top entry unless it is a dialog
   * that cannot be dismissed. Returns false only at the bottom of the stack, where the shell may
   * leave the app.
   */
  handleBack(): boolean;
}

export interface StackEntry {
  readonly id: number;
  /** A step draws nothing: it only holds a history entry for the page under it. */
  readonly kind: 'page' | 'dialog' | 'step';
  readonly element: ReactNode;
  readonly name?: string;
  readonly dismissible: boolean;
  readonly label?: string;
}

export interface ShownSnackbar {
  readonly id: number;
  readonly description: SnackbarDescription;
}

export interface NavigatorSnapshot {
  readonly entries: readonly StackEntry[];
  readonly snackbar: ShownSnackbar | null;
}

/** The browser's session history as the navigator uses it: one history entry per stack entry. */
export interface HistoryPort {
  /** Marks the current history entry as standing for the given stack depth. */
  stamp(depth: number): void;
  push(depth: number): void;
  go(delta: number): void;
  /** Listens for the user moving through history; depth is null for an entry the navigator did not make. */
  listen(onMove: (depth: number | null) => void): () => void;
}

type Listener = () => void;

/** Turns route names into pages; the root hands the app's table in. */
export interface Router {
  render(name: RouteName, params: object | undefined): ReactNode;
  prefetch(name: RouteName): void;
}

const noRouter: Router = {
  render(name) {
    throw new Error(`No route table: cannot open "${name}"`);
  },
  prefetch() {},
};

export class NavigatorStore {
  readonly api: NavigatorApi;
  #entries: readonly StackEntry[];
  #snackbar: ShownSnackbar | null = null;
  #snapshot: NavigatorSnapshot;
  readonly #listeners = new Set<Listener>();
  readonly #settlers = new Map<number, (value: unknown) => void>();
  #nextId = 1;
  #snackbarTimer: ReturnType<typeof setTimeout> | null = null;
  #history: HistoryPort | null = null;
  // history steps owed for removed entries, netted against pushes made in the same tick
  #pendingBack = 0;
  #flushQueued = false;

  constructor(initialPage: ReactNode, options: RouteOptions = {}, router: Router = noRouter) {
    this.#entries = [this.#makeEntry('page', initialPage, options.name, true, undefined)];
    this.#snapshot = { entries: this.#entries, snackbar: null };
    const page = (target: unknown, second: unknown): [ReactNode, RouteOptions] =>
      typeof target === 'string'
        ? [router.render(target as RouteName, second as object | undefined), { name: target }]
        : [target as ReactNode, (second as RouteOptions | undefined) ?? {}];
    this.api = {
      push: ((target: unknown, second?: unknown) => this.#push(...page(target, second))) as NavigatorApi['push'],
      pop: (value) => this.#pop(value),
      replace: ((target: unknown, second?: unknown) => this.#replace(...page(target, second))) as NavigatorApi['replace'],
      replaceAll: ((target: unknown, second?: unknown) => this.#replaceAll(...page(target, second))) as NavigatorApi['replaceAll'],
      prefetch: (...names) => {
        for (const name of names) router.prefetch(name);
      },
      canPop: () => this.#entries.length > 1,
      showDialog: (content, opts) => this.#showDialog(content, opts),
      pushStep: () => this.#add<true>(this.#makeEntry('step', null, undefined, true, undefined)),
      showSnackbar: (description) => this.#showSnackbar(description),
      hideSnackbar: () => this.#hideSnackbar(),
      handleBack: () => this.#handleBack(),
    };
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.#snapshot;

  /** Keeps the browser's back button in step with the stack until the returned function is called. */
  attachHistory(history: HistoryPort): () => void {
    this.#history = history;
    this.#pendingBack = 0;
    history.stamp(this.#depth());
    const stop = history.listen((depth) => this.#onHistoryMove(depth));
    return () => {
      stop();
      if (this.#history === history) this.#history = null;
    };
  }

  /** Closes an entry by id; used by dialog scrims and the Escape key. */
  dismiss(id: number): void {
    const index = this.#entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.#removeAt(index, undefined, true);
  }

  dispose(): void {
    if (this.#snackbarTimer !== null) clearTimeout(this.#snackbarTimer);
    this.#snackbarTimer = null;
  }

  #push<T>(page: ReactNode, options: RouteOptions = {}): RoutePromise<T> {
    return this.#add<T>(this.#makeEntry('page', page, options.name, true, undefined));
  }

  #showDialog<T>(content: ReactNode, options: DialogOptions = {}): RoutePromise<T> {
    return this.#add<T>(this.#makeEntry('dialog', content, options.name, options.dismissible ?? true, options.label));
  }

  #pop(value: unknown): boolean {
    if (this.#entries.length <= 1) return false;
    this.#removeAt(this.#entries.length - 1, value, true);
    return true;
  }

  #replace<T>(page: ReactNode, options: RouteOptions = {}): RoutePromise<T> {
    const entry = this.#makeEntry('page', page, options.name, true, undefined);
    const replaced = this.#entries[this.#entries.length - 1];
    this.#entries = [...this.#entries.slice(0, -1), entry];
    this.#commit();
    this.#settle(replaced.id, undefined);
    return this.#promiseFor<T>(entry.id);
  }

  #replaceAll<T>(page: ReactNode, options: RouteOptions = {}): RoutePromise<T> {
    const entry = this.#makeEntry('page', page, options.name, true, undefined);
    const removed = this.#entries;
    this.#entries = [entry];
    this.#owe(removed.length - 1);
    this.#commit();
    for (const old of [...removed].reverse()) this.#settle(old.id, undefined);
    return this.#promiseFor<T>(entry.id);
  }

  #handleBack(): boolean {
    const top = this.#entries[this.#entries.length - 1];
    if (this.#entries.length <= 1) return false;
    if (top.kind === 'dialog' && !top.dismissible) return true;
    this.#removeAt(this.#entries.length - 1, backValue(top), true);
    return true;
  }

  #showSnackbar(description: SnackbarDescription): void {
    if (this.#snackbarTimer !== null) clearTimeout(this.#snackbarTimer);
    const shown: ShownSnackbar = { id: this.#nextId++, description };
    this.#snackbar = shown;
    this.#snackbarTimer = setTimeout(() => {
      if (this.#snackbar?.id === shown.id) this.#hideSnackbar();
    }, description.durationMs ?? defaultSnackbarDurationMs);
    this.#commit();
  }

  #hideSnackbar(): void {
    if (this.#snackbarTimer !== null) clearTimeout(this.#snackbarTimer);
    this.#snackbarTimer = null;
    if (this.#snackbar === null) return;
    this.#snackbar = null;
    this.#commit();
  }

  #makeEntry(
    kind: StackEntry['kind'],
    element: ReactNode,
    name: string | undefined,
    dismissible: boolean,
    label: string | undefined,
  ): StackEntry {
    return { id: this.#nextId++, kind, element, name, dismissible, label };
  }

  #add<T>(entry: StackEntry): RoutePromise<T> {
    this.#entries = [...this.#entries, entry];
    if (this.#pendingBack > 0) {
      // the history entry for this depth is still there: reuse it
      this.#pendingBack -= 1;
    } else {
      this.#history?.push(this.#depth());
    }
    this.#commit();
    return this.#promiseFor<T>(entry.id);
  }

  #removeAt(index: number, value: unknown, syncHistory: boolean): void {
    if (index <= 0 && this.#entries.length <= 1) return;
    const [removed] = this.#entries.slice(index, index + 1);
    this.#entries = this.#entries.filter((_, i) => i !== index);
    if (syncHistory) this.#owe(1);
    this.#commit();
    this.#settle(removed.id, value);
  }

  #owe(steps: number): void {
    if (steps <= 0 || this.#history === null) return;
    this.#pendingBack += steps;
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => {
      this.#flushQueued = false;
      const steps = this.#pendingBack;
      this.#pendingBack = 0;
      if (steps > 0) this.#history?.go(-steps);
    });
  }

  #onHistoryMove(target: number | null): void {
    const history = this.#history;
    if (history === null) return;
    this.#pendingBack = 0;
    const depth = this.#depth();
    if (target === null) {
      // an entry from before this navigator started: adopt it as where we are
      history.stamp(depth);
      return;
    }
    if (target > depth) {
      // forward into entries whose pages are gone: step back to where the stack is
      history.go(depth - target);
      return;
    }
    let toPop = depth - target;
    while (toPop > 0) {
      const top = this.#entries[this.#entries.length - 1];
      if (this.#entries.length <= 1 || (top.kind === 'dialog' && !top.dismissible)) break;
      this.#removeAt(this.#entries.length - 1, backValue(top), false);
      toPop -= 1;
    }
    // a modal dialog refused: return to the history entry that stands for it
    if (toPop > 0) history.go(toPop);
  }

  #depth(): number {
    return this.#entries.length - 1;
  }

  #topPageId(entries: readonly StackEntry[]): number | undefined {
    for (let i = entries.length - 1; i >= 0; i -= 1) if (entries[i].kind === 'page') return entries[i].id;
    return undefined;
  }

  #commit(): void {
    // a snackbar belongs to the page it was shown over; dialogs opening and closing keep it
    if (this.#snackbar !== null && this.#topPageId(this.#snapshot.entries) !== this.#topPageId(this.#entries)) {
      if (this.#snackbarTimer !== null) clearTimeout(this.#snackbarTimer);
      this.#snackbarTimer = null;
      this.#snackbar = null;
    }
    this.#snapshot = { entries: this.#entries, snackbar: this.#snackbar };
    for (const listener of [...this.#listeners]) listener();
  }

  #promiseFor<T>(id: number): RoutePromise<T> {
    const promise = new Promise<T | undefined>((resolve) => {
      this.#settlers.set(id, resolve as (value: unknown) => void);
    }) as RoutePromise<T>;
    promise.close = (value?: T) => {
      const index = this.#entries.findIndex((e) => e.id === id);
      if (index < 0) return;
      if (this.#entries.length <= 1) return;
      this.#removeAt(index, value, true);
    };
    return promise;
  }

  #settle(id: number, value: unknown): void {
    const resolve = this.#settlers.get(id);
    this.#settlers.delete(id);
    resolve?.(value);
  }
}

/** What the back action settles an entry with: a step learns that back took it. */
const backValue = (entry: StackEntry): unknown => (entry.kind === 'step' ? true : undefined);

const stateKey = 'toviraNavigator';

interface HistoryStamp {
  session: string;
  depth: number;
}

/** The window's history; entries are tagged with a per-navigator session so stale ones are told apart. */
export function browserHistoryPort(win: Window = window): HistoryPort {
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const tag = (depth: number): Record<string, HistoryStamp> => ({ [stateKey]: { session, depth } });
  const read = (state: unknown): number | null => {
    if (typeof state !== 'object' || state === null) return null;
    const stamp = (state as Record<string, unknown>)[stateKey];
    if (typeof stamp !== 'object' || stamp === null) return null;
    const { session: s, depth } = stamp as Partial<HistoryStamp>;
    return s === session && typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
  };
  return {
    stamp(depth) {
      const current: unknown = win.history.state;
      const base = typeof current === 'object' && current !== null ? current : {};
      win.history.replaceState({ ...base, ...tag(depth) }, '');
    },
    push(depth) {
      win.history.pushState(tag(depth), '');
    },
    go(delta) {
      if (delta !== 0) win.history.go(delta);
    },
    listen(onMove) {
      const handler = (event: PopStateEvent) => onMove(read(event.state));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
