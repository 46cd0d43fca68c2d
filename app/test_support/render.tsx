// A screen mounted as the app mounts its root: under a state container and the navigator.
import { act, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { NavigatorRoot } from '../src/navigation';
import { routes } from '../src/navigation/routes';
import { StateProvider, type Store } from '../src/providers/state';

export interface RenderAppOptions {
  /** The first page's name in the navigator's stack. */
  readonly name?: string;
  /** false renders without StrictMode's double mount. */
  readonly strict?: boolean;
}

/** Mounts `page` as the navigator's first page over `store`, in StrictMode unless told otherwise. */
export async function renderApp(store: Store, page: ReactNode, { name, strict = true }: RenderAppOptions = {}): Promise<void> {
  const app = (
    <StateProvider store={store}>
      <NavigatorRoot initialPage={page} initialPageName={name} syncHistory={false} routes={routes} />
    </StateProvider>
  );
  // as after the idle prefetch: every page's code is in, so a push shows its page at once
  await Promise.all(Object.values(routes).map((route) => route.load()));
  await act(async () => {
    render(strict ? <StrictMode>{app}</StrictMode> : app);
  });
}
