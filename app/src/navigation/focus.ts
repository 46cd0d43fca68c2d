import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NavigatorApi } from './navigator_store';

const HEADINGS = 'h1, h2, h3, [role="heading"]';

/** The first heading a screen reader would meet in `container`, leaving out covered and hidden parts. */
function firstHeading(container: HTMLElement): HTMLElement | null {
  for (const heading of container.querySelectorAll<HTMLElement>(HEADINGS)) {
    if (heading.closest('[inert], [hidden], [aria-hidden="true"]') === null) return heading;
  }
  return null;
}

/** Moves the focus to the first heading of `container`; false when it has none yet. */
export function focusFirstHeading(container: HTMLElement): boolean {
  const heading = firstHeading(container);
  if (heading === null) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * While `active`, gives the focus to the page's heading once it is drawn (a lazy page may draw it
 * later), unless the user or the page has put the focus inside already.
 */
export function useFocusHeadingOnOpen(container: React.RefObject<HTMLElement | null>, active: boolean): void {
  const done = useRef(false);
  useEffect(() => {
    const element = container.current;
    if (!active || done.current || element === null) return;
    const settle = () => {
      if (element.contains(document.activeElement) && document.activeElement !== element) return true;
      return focusFirstHeading(element);
    };
    if (settle()) {
      done.current = true;
      return;
    }
    const observer = new MutationObserver(() => {
      if (settle()) {
        done.current = true;
        observer.disconnect();
      }
    });
    observer.observe(element, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'inert'] });
    return () => observer.disconnect();
  }, [container, active]);
}

/** When this unmounts, the focus goes back to what had it when it mounted, if that is still there. */
export function useReturnFocusOnClose(): void {
  // read while the page is first drawn, before any effect of it has moved the focus
  const [before] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useLayoutEffect(() => {
    return () => {
      if (!(before instanceof HTMLElement) || before === document.body) return;
      // after the commit, once the page below is no longer inert
      queueMicrotask(() => {
        if (before.isConnected && before.closest('[inert]') === null) before.focus({ preventScroll: true });
      });
    };
  }, [before]);
}

/**
 * Makes the system back action undo an in-page step (the intro's second page going back to the
 * first) for as long as `active` holds.
 */
export function useBackStep(navigator: NavigatorApi, active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const step = navigator.pushStep();
    void step.then((byBack) => {
      if (byBack === true) latest.current();
    });
    return () => step.close();
  }, [navigator, active]);
}
