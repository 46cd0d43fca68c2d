import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { navigatorKey } from '../navigation';
import { focusFirstHeading } from '../navigation/focus';
import { PageVisibilityScope } from '../navigation/page_context';
import './pager.css';

export interface PagerController {
  readonly currentIndex: number;
  readonly pageCount: number;
  readonly isFirstPage: boolean;
  readonly isLastPage: boolean;
  // plain functions, so a screen can hand them to a button as they are
  readonly next: () => void;
  readonly previous: () => void;
  readonly jumpTo: (index: number) => void;
}

/** Page position of a `Pager`, owned by the screen that shows it. */
export function usePagerController(pageCount: number, initialIndex = 0): PagerController {
  const [rawIndex, setRawIndex] = useState(() => clamp(initialIndex, pageCount));
  // a page list that shrank must not leave the pager past its end
  const currentIndex = clamp(rawIndex, pageCount);
  const next = useCallback(() => setRawIndex((i) => clamp(clamp(i, pageCount) + 1, pageCount)), [pageCount]);
  const previous = useCallback(() => setRawIndex((i) => clamp(clamp(i, pageCount) - 1, pageCount)), [pageCount]);
  const jumpTo = useCallback((index: number) => setRawIndex(clamp(index, pageCount)), [pageCount]);
  return useMemo(
    () => ({
      currentIndex,
      pageCount,
      isFirstPage: currentIndex === 0,
      isLastPage: currentIndex >= pageCount - 1,
      next,
      previous,
      jumpTo,
    }),
    [currentIndex, pageCount, next, previous, jumpTo],
  );
}

function clamp(index: number, pageCount: number): number {
  if (pageCount <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), pageCount - 1);
}

export const pagerTransitionMs = 300;

type Direction = 'forward' | 'backward';

interface Shown {
  index: number;
  leaving: { index: number; direction: Direction } | null;
  change: number;
}

export interface PagerProps {
  controller: PagerController;
  pages: readonly ReactNode[];
}

/**
 * One page at a time, moved only through the controller (no swiping), sliding sideways for
 * 300 ms. Only the current page stays mounted once the slide is over.
 */
export function Pager({ controller, pages }: PagerProps) {
  const target = controller.currentIndex;
  const [shown, setShown] = useState<Shown>({ index: target, leaving: null, change: 0 });

  let current = shown;
  if (shown.index !== target) {
    current = {
      index: target,
      leaving: { index: shown.index, direction: target > shown.index ? 'forward' : 'backward' },
      change: shown.change + 1,
    };
    setShown(current);
  }

  // an error bar is about the page it was shown over
  const shownIndex = current.index;
  const firstShown = useRef(true);
  useEffect(() => {
    if (firstShown.current) {
      firstShown.current = false;
      return;
    }
    navigatorKey.current?.hideSnackbar();
  }, [shownIndex]);

  useEffect(() => {
    if (current.leaving === null) return;
    const change = current.change;
    const timer = setTimeout(() => {
      setShown((s) => (s.change === change ? { ...s, leaving: null } : s));
    }, pagerTransitionMs);
    return () => clearTimeout(timer);
  }, [current.change, current.leaving]);

  // a page moved to by its buttons is announced from its heading, as a newly opened page is
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (current.change === 0 || root.current === null) return;
    const page = root.current.querySelector<HTMLElement>(`:scope > [data-page-index="${current.index}"]`);
    if (page !== null && !focusFirstHeading(page)) page.focus({ preventScroll: true });
  }, [current.change, current.index]);

  const direction = current.leaving?.direction ?? null;
  const slots: { index: number; role: 'current' | 'leaving' }[] = [{ index: current.index, role: 'current' }];
  if (current.leaving !== null && current.leaving.index !== current.index) {
    slots.push({ index: current.leaving.index, role: 'leaving' });
  }
  slots.sort((a, b) => a.index - b.index);

  return (
    <div ref={root} className="pager" data-current-index={current.index}>
      {slots.map(({ index, role }) => {
        const animation = direction === null ? '' : ` pager__page--${role === 'current' ? 'enter' : 'leave'}-${direction}`;
        const leaving = role === 'leaving';
        return (
          // focusable, so that a page taller than the screen can be scrolled from a keyboard too
          <div
            key={index}
            className={`pager__page${animation}`}
            data-page-index={index}
            tabIndex={leaving ? -1 : 0}
            inert={leaving}
            aria-hidden={leaving || undefined}
          >
            <PageVisibilityScope visible={!leaving}>{pages[index]}</PageVisibilityScope>
          </div>
        );
      })}
    </div>
  );
}
