import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ErrorPage } from '../components/error_page';
import { LoadingPage } from '../components/loading_page';
import { errorText } from '../platform/log';

/** A page the navigator can open by name: loaded once, on first use or ahead of it. */
export interface Route<P extends object> {
  /** Starts loading the page's module (once) and settles with its component. */
  readonly load: () => Promise<ComponentType<P>>;
  /** The component once loaded: a page opened then shows in the same render. */
  readonly loaded: () => ComponentType<P> | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table holds routes of every parameter shape
export type AnyRoute = Route<any>;
export type RouteTableShape = Readonly<Record<string, AnyRoute>>;
export type ParamsOf<R> = R extends Route<infer P> ? P : never;

/** A page whose module is loaded the first time it is opened or prefetched. */
export function lazyRoute<P extends object>(importPage: () => Promise<ComponentType<P>>): Route<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  return {
    load: () =>
      (loading ??= importPage().then(
        (loadedComponent) => (component = loadedComponent),
        (error: unknown) => {
          // a failed chunk (say, offline) is fetched again on the next try
          loading = undefined;
          throw error;
        },
      )),
    loaded: () => component,
  };
}

/** A page of the first screen, bundled with the shell. */
export function eagerRoute<P extends object>(component: ComponentType<P>): Route<P> {
  const ready = Promise.resolve(component);
  return { load: () => ready, loaded: () => component };
}

/** Required parameters when the page has any, otherwise optional. */
export type ParamsArgs<P> = object extends P ? [params?: P] : [params: P];

const RoutesContext = createContext<RouteTableShape | null>(null);

export function RoutesProvider({ routes, children }: { routes: RouteTableShape | undefined; children: ReactNode }) {
  return <RoutesContext.Provider value={routes ?? null}>{children}</RoutesContext.Provider>;
}

export function useRouteTable(): RouteTableShape {
  const routes = useContext(RoutesContext);
  if (routes === null) throw new Error('No route table: pass routes to NavigatorRoot');
  return routes;
}

/** How long a page's chunk may take before the loading view shows instead of a blank page. */
const SLOW_CHUNK_MS = 400;

function SlowChunkFallback() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_CHUNK_MS);
    return () => clearTimeout(timer);
  }, []);
  return slow ? <LoadingPage /> : null;
}

type Loading<P> = { readonly page: ComponentType<P> } | { readonly error: unknown } | null;

/** Renders a route's page; while its chunk is still on its way, nothing, then the loading view. */
export function RoutePage<P extends object>({ route, params }: { route: Route<P>; params: P }) {
  const [loading, setLoading] = useState<Loading<P>>(() => {
    const page = route.loaded();
    return page ? { page } : null;
  });
  useEffect(() => {
    if (loading !== null) return;
    // one load per mount: a failed chunk shows its error here instead of being fetched in a loop
    let active = true;
    route.load().then(
      (page) => active && setLoading({ page }),
      (error: unknown) => active && setLoading({ error }),
    );
    return () => {
      active = false;
    };
  }, [route, loading]);
  if (loading === null) return <SlowChunkFallback />;
  if ('error' in loading) return <ErrorPage message={errorText(loading.error)} />;
  const Page = loading.page;
  return <Page {...params} />;
}
