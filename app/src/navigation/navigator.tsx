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
import { CloseIcon } from '../components/icons';
import { PageContext, type PageInfo } from './page_context';
import { browserHistoryPort, NavigatorStore, type NavigatorApi, type ShownSnackbar, type StackEntry } from './navigator_store';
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
}

/** Renders the page stack; mount it once at the root of the app. */
export function NavigatorRoot({ initialPage, initialPageName, syncHistory = true }: NavigatorRootProps) {
  const [store] = useState(() => new NavigatorStore(initialPage, { name: initialPageName }));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  // set during render too, so pages can reach the navigator in their first effects
  navigatorKey.current = store.api;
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

  return (
    <NavigatorContext.Provider value={store.api}>
      <div className="navigator">
        {entries.map((entry, index) => (
          <EntryView
            key={entry.id}
            entry={entry}
            visible={index >= topPage}
            current={index === entries.length - 1}
            onDismiss={() => store.dismiss(entry.id)}
          />
        ))}
        {snackbar !== null ? (
          <SnackbarView key={snackbar.id} snackbar={snackbar} onClose={() => store.api.hideSnackbar()} />
        ) : null}
      </div>
    </NavigatorContext.Provider>
  );
}

interface EntryViewProps {
  entry: StackEntry;
  visible: boolean;
  current: boolean;
  onDismiss: () => void;
}

function EntryView({ entry, visible, current, onDismiss }: EntryViewProps) {
  const info = useMemo<PageInfo>(() => ({ isVisible: visible, isCurrent: current }), [visible, current]);
  const covered = !current;
  const content = <PageContext.Provider value={info}>{entry.element}</PageContext.Provider>;

  if (entry.kind === 'page') {
    return (
      <div
        className="navigator__page"
        data-page={entry.name}
        hidden={!visible}
        inert={covered}
        aria-hidden={covered || undefined}
      >
        {content}
      </div>
    );
  }
  return (
    <DialogView entry={entry} visible={visible} current={current} onDismiss={onDismiss}>
      {content}
    </DialogView>
  );
}

function DialogView({ entry, visible, current, onDismiss, children }: EntryViewProps & { children: ReactNode }) {
  const surface = useRef<HTMLDivElement>(null);

  // give the focus back to what had it before the dialog opened
  useEffect(() => {
    const before = document.activeElement;
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (current) surface.current?.focus({ preventScroll: true });
  }, [current]);

  return (
    <div
      className="navigator__dialog"
      data-page={entry.name}
      hidden={!visible}
      inert={!current}
      aria-hidden={!current || undefined}
    >
      <div
        className="navigator__scrim"
        data-testid="dialog-scrim"
        onClick={() => {
          if (entry.dismissible) onDismiss();
        }}
      />
      <div
        ref={surface}
        className="navigator__dialog-content"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && entry.dismissible) {
            event.stopPropagation();
            onDismiss();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}

function SnackbarView({ snackbar, onClose }: { snackbar: ShownSnackbar; onClose: () => void }) {
  const { description } = snackbar;
  return (
    <div className={`navigator__snackbar${description.floating ? ' navigator__snackbar--floating' : ''}`}>
      <div
        className="navigator__snackbar-body"
        role={description.role ?? 'status'}
        style={{ backgroundColor: description.backgroundColor, color: description.textColor }}
      >
        <div className="navigator__snackbar-content">{description.content}</div>
        {description.showCloseIcon ? (
          <button type="button" className="navigator__snackbar-close" aria-label="Close" onClick={onClose}>
            <CloseIcon size={20} color={description.closeIconColor ?? 'currentColor'} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
