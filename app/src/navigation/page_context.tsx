import { createContext, useContext, useMemo, type ReactNode } from 'react';

/** Where a component's page stands in the navigator's stack. */
export interface PageInfo {
  /** Drawn on screen: no other page covers it (a dialog over it still leaves it visible). */
  readonly isVisible: boolean;
  /** On top of the stack: it takes input. */
  readonly isCurrent: boolean;
}

/** Outside any navigator a component counts as shown and on top. */
export const PageContext = createContext<PageInfo>({ isVisible: true, isCurrent: true });

export function usePageVisibility(): boolean {
  return useContext(PageContext).isVisible;
}

export function useIsCurrentPage(): boolean {
  return useContext(PageContext).isCurrent;
}

/**
 * Narrows the visibility of a part of a page, e.g. a pager's off-screen page or a hidden tab;
 * it is visible only when both it and its page are.
 */
export function PageVisibilityScope({
  visible,
  current = visible,
  children,
}: {
  visible: boolean;
  current?: boolean;
  children: ReactNode;
}) {
  const parent = useContext(PageContext);
  const isVisible = parent.isVisible && visible;
  const isCurrent = parent.isCurrent && current;
  const value = useMemo(() => ({ isVisible, isCurrent }), [isVisible, isCurrent]);
  return <PageContext.Provider value={value}>{children}</PageContext.Provider>;
}
