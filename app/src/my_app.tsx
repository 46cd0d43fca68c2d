// The application shell: theme, session-recording wrapper, overlay host and the one navigator,
// whose first page holds the sign-in gate.
import { createContext, lazy, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ConnectionFrame } from './components/connection_banner';
import { ErrorPage } from './components/error_page';
import { LoadingPage } from './components/loading_page';
import { NavigatorRoot, RouteContent } from './navigation';
import { routes } from './navigation/routes';
import { alwaysOnline } from './platform/connection';
import { platform } from './platform/index';
import { heldInstallPrompt, SHELL_NEWS } from './platform/shell_news';
import { errorText } from './platform/log';
import './my_app.css';

// the order of the pages the idle app fetches sits with their loaders, fetched after the first screen
const idlePrefetchOrder = () => import('./navigation/route_loaders').then((m) => m.idlePrefetchOrder);

// ---- the platform's start, as far as the shell needs it

type PlatformStart = { readonly state: 'ready' } | { readonly state: 'waiting' } | { readonly state: 'failed'; readonly error: unknown };

let platformStart: PlatformStart = { state: 'ready' };
const startListeners = new Set<() => void>();

function setPlatformStart(next: PlatformStart): void {
  platformStart = next;
  for (const listener of [...startListeners]) listener();
}

/**
 * Start-up hands over the cloud platform's start: while it has not settled the shell shows
 * "Initializing...", and its error if it fails, instead of gates without a backend.
 */
export function followPlatformStart(start: Promise<unknown>): void {
  setPlatformStart({ state: 'waiting' });
  start.then(
    () => setPlatformStart({ state: 'ready' }),
    (error: unknown) => setPlatformStart({ state: 'failed', error }),
  );
}

function usePlatformStart(): PlatformStart {
  return useSyncExternalStore(
    (listener) => {
      startListeners.add(listener);
      return () => startListeners.delete(listener);
    },
    () => platformStart,
    () => platformStart,
  );
}

// ---- overlay host: a layer above every page for transient overlays

const OverlayLayerContext = createContext<HTMLElement | null>(null);

/** The element to portal transient overlays into; null outside `MyApp` or before it is mounted. */
export function useOverlayLayer(): HTMLElement | null {
  return useContext(OverlayLayerContext);
}

function OverlayHost({ children }: { children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  return (
    <OverlayLayerContext.Provider value={layer}>
      <div className="overlay-host">
        {children}
        <div ref={setLayer} className="overlay-host__layer" />
      </div>
    </OverlayLayerContext.Provider>
  );
}

/** Everything under it is one recorded view; the vendor's recorder watches the whole document. */
function SessionRecordingWrapper({ children }: { children: ReactNode }) {
  return (
    <div className="session-recording" data-session-recording="root">
      {children}
    </div>
  );
}

// ---- the installed app's cards (update, install, offline note), fetched when there is one to show

const AppShellCard = lazy(() => import('./components/app_shell_card').then((m) => ({ default: m.AppShellCard })));

function AppShellSlot() {
  const [wanted, setWanted] = useState(() => heldInstallPrompt !== null);
  useEffect(() => {
    if (wanted) return;
    const news = () => setWanted(true);
    addEventListener(SHELL_NEWS, news);
    return () => removeEventListener(SHELL_NEWS, news);
  }, [wanted]);
  return wanted ? (
    <Suspense fallback={null}>
      <AppShellCard />
    </Suspense>
  ) : null;
}

/** The root component: one navigator whose first page is the sign-in gate. */
export function MyApp() {
  const start = usePlatformStart();
  let home: ReactNode;
  if (start.state === 'ready') {
    home = (
      <ConnectionFrame connection={platform().connection ?? alwaysOnline}>
        <NavigatorRoot initialPage={<HomeScaffold />} initialPageName="root" routes={routes} idlePrefetch={idlePrefetchOrder} />
      </ConnectionFrame>
    );
  } else if (start.state === 'waiting') {
    home = <LoadingPage message="Initializing..." />;
  } else {
    home = <ErrorPage message={errorText(start.error)} />;
  }
  return (
    <OverlayHost>
      <SessionRecordingWrapper>
        <div className="my-app" lang="en-US">
          {home}
          <AppShellSlot />
        </div>
      </SessionRecordingWrapper>
    </OverlayHost>
  );
}

// A reset link from the mail, /reset-password#token=…, opens the page that sets a new password.
// The token leaves the address bar as this module loads, before any start-up step (a session
// recorder, say) could see the address.
function takeResetLinkCode(): string | null {
  if (typeof window === 'undefined' || !/\/reset-password\/?$/.test(window.location.pathname)) return null;
  const code = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';
  window.history.replaceState(window.history.state, '', window.location.pathname.replace(/reset-password\/?$/, ''));
  return code;
}
const resetLinkCode = takeResetLinkCode();

function HomeScaffold() {
  const code = resetLinkCode;
  return (
    <div className="home-scaffold">
      {code === null ? <RouteContent name="auth-checker" /> : <RouteContent name="set-password" params={{ code }} />}
    </div>
  );
}
