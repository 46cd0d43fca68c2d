import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { afterFirstScreen } from '../platform/after_first_screen';
import { debugLog, errorText } from '../platform/log';
import { useFocusHeadingOnOpen, useReturnFocusOnClose } from './focus';
import { PageContext, type PageInfo } from './page_context';
import { RoutePage, RoutesProvider, useRouteTable, type RouteTableShape } from './route';
import type { RouteName, RouteParams } from './routes';
import { browserHistoryPort, NavigatorStore, type NavigatorApi, type Router, type ShownSnackbar, type StackEntry } from './navigator_store';
import './navigator.css';

/** The app's one navigator, for code outside React (push-message handling, flows). */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext) ?? navigatorKey.current;
  if (api === null) throw new Error('useNavigator: no NavigatorRoot is mounted');
  return api;
}

export interface NavigatorRootProps {
  initialPage: ReactNode;
  initialPageName?: string;
  /** Follow the browser's back and forward buttons (default true). */
  syncHistory?: boolean;
  /** The pages that can be opened by name. */
  routes?: RouteTableShape;
  /** Route names whose code is loaded while the browser is idle, one at a time, in this order (or where to get them). */
  idlePrefetch?: readonly string[] | (() => Promise<readonly string[]>);
}

function tableRouter(routes: RouteTableShape | undefined): Router | undefined {
  if (routes === undefined) return undefined;
  const routeOf = (name: string) => {
    const route = routes[name];
    if (route === undefined) throw new Error(`No route named "${name}"`);
    return route;
  };
  return {
    render: (name, params) => <RoutePage route={routeOf(name)} params={params ?? {}} />,
    prefetch: (name) => {
      routeOf(name)
        .load()
        .catch((error: unknown) => debugLog(`prefetch ${name}: ${errorText(error)}`));
    },
  };
}

/** Loads the listed routes one per idle period, once the first screen is up. */
function useIdlePrefetch(routes: RouteTableShape | undefined, names: NavigatorRootProps['idlePrefetch']): void {
  useEffect(() => {
    if (routes === undefined || names === undefined) return;
    let stop: (() => void) | undefined;
    let stopped = false;
    afterFirstScreen()
      .then(() => {
        loadOverlays().catch(() => undefined);
        return Promise.all([import('./idle_prefetch'), typeof names === 'function' ? names() : names]);
      })
      .then(
        ([module, list]) => {
          if (!stopped) stop = module.prefetchInTurn(routes, list);
        },
        (error: unknown) => debugLog(`prefetch: ${errorText(error)}`),
      );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [routes, names]);
}

/** Renders a named page in place, e.g. the screen a gate decides on or a tab of a shell. */
export function RouteContent<N extends RouteName>({ name, params }: { name: N; params?: RouteParams<N> }) {
  const route = useRouteTable()[name];
  if (route === undefined) throw new Error(`No route named "${name}"`);
  return <RoutePage route={route} params={params ?? {}} />;
}

/** The navigator's `prefetch` for components, e.g. the page a gate will show next. */
export function usePrefetch(...names: RouteName[]): void {
  const navigator = useNavigator();
  const key = names.join(' ');
  useEffect(() => {
    // after the page has loaded and gone quiet, so the current screen gets the network first
    let active = true;
    void afterFirstScreen().then(() => active && navigator.prefetch(...(key.split(' ') as RouteName[])));
    return () => {
      active = false;
    };
  }, [navigator, key]);
}

/** Renders the page stack; mount it once at the root of the app. */
export function NavigatorRoot({ initialPage, initialPageName, syncHistory = true, routes, idlePrefetch }: NavigatorRootProps) {
  const [store] = useState(() => new NavigatorStore(initialPage, { name: initialPageName }, tableRouter(routes)));
  useIdlePrefetch(routes, idlePrefetch);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  // a layout effect, so that it is set before any page's passive effects run
  useLayoutEffect(() => {
    navigatorKey.current = store.api;
    return () => {
      if (navigatorKey.current === store.api) navigatorKey.current = null;
    };
  }, [store]);

  useEffect(() => {
    if (!syncHistory || typeof window === 'undefined') return;
    return store.attachHistory(browserHistoryPort(window));
  }, [store, syncHistory]);

  useEffect(() => () => store.dispose(), [store]);

  const { entries, snackbar } = snapshot;
  let topPage = 0;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (entries[i].kind === 'page') {
      topPage = i;
      break;
    }
  }
  // a step on top still leaves the page under it in charge
  let currentIndex = entries.length - 1;
  while (currentIndex > 0 && entries[currentIndex].kind === 'step') currentIndex -= 1;

  return (
    <RoutesProvider routes={routes}>
      <NavigatorContext.Provider value={store.api}>
        <div className="navigator">
          {entries.map((entry, index) => (
            <EntryView
              key={entry.id}
              entry={entry}
              visible={index >= topPage}
              current={index === currentIndex}
              onDismiss={() => store.dismiss(entry.id)}
            />
          ))}
          {snackbar !== null ? <Snackbar key={snackbar.id} snackbar={snackbar} onClose={() => store.api.hideSnackbar()} /> : null}
        </div>
      </NavigatorContext.Provider>
    </RoutesProvider>
  );
}

export interface EntryViewProps {
  entry: StackEntry;
  visible: boolean;
  current: boolean;
  onDismiss: () => void;
}

function EntryView({ entry, visible, current, onDismiss }: EntryViewProps) {
  const info = useMemo<PageInfo>(() => ({ isVisible: visible, isCurrent: current }), [visible, current]);
  const content = <PageContext.Provider value={info}>{entry.element}</PageContext.Provider>;

  if (entry.kind === 'step') return null;
  if (entry.kind === 'page') {
    return (
      <PageView entry={entry} visible={visible} current={current}>
        {content}
      </PageView>
    );
  }
  return (
    <DialogEntry entry={entry} visible={visible} current={current} onDismiss={onDismiss}>
      {content}
    </DialogEntry>
  );
}

// Dialogs and snackbars come with their own chunk: a first screen shows neither. It is fetched
// while the app is idle, or when the first one opens.
let overlays: typeof import('./overlays') | undefined;
let overlaysLoading: Promise<typeof import('./overlays')> | undefined;
/** Fetches the dialogs' and snackbar's code (once); the navigator does so while the app is idle. */
export function loadOverlays(): Promise<typeof import('./overlays')> {
  return (overlaysLoading ??= import('./overlays').then(
    (loaded) => (overlays = loaded),
    (error: unknown) => {
      overlaysLoading = undefined;
      throw error;
    },
  ));
}

function useOverlays(): typeof import('./overlays') | undefined {
  const [loaded, setLoaded] = useState(() => overlays);
  useEffect(() => {
    if (loaded) return;
    let active = true;
    loadOverlays().then(
      (module) => active && setLoaded(module),
      (error: unknown) => debugLog(`dialogs: ${errorText(error)}`),
    );
    return () => {
      active = false;
    };
  }, [loaded]);
  return loaded;
}

function DialogEntry(props: EntryViewProps & { children: ReactNode }) {
  const loaded = useOverlays();
  return loaded ? <loaded.DialogView {...props} /> : null;
}

function Snackbar(props: { snackbar: ShownSnackbar; onClose: () => void }) {
  const loaded = useOverlays();
  return loaded ? <loaded.SnackbarView {...props} /> : null;
}

function PageView({ entry, visible, current, children }: Omit<EntryViewProps, 'onDismiss'> & { children: ReactNode }) {
  const container = useRef<HTMLElement>(null);
  useReturnFocusOnClose();
  useFocusHeadingOnOpen(container, current);
  const covered = !current;
  // only the page on top is exposed, so each screen has exactly one main landmark
  return (
    <main
      ref={container}
      className="navigator__page"
      data-page={entry.name}
      hidden={!visible}
      inert={covered}
      aria-hidden={covered || undefined}
    >
      {children}
    </main>
  );
}
