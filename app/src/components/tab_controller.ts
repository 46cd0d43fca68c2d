/*
 * Keeps the selected tab in React state and hands it out as one memoized object, from which
 * matching tab and panel ids are built.
 */
import { useCallback, useId, useMemo, useState } from 'react';

/** Selected tab shared by a tab bar and its tab view; `id` ties tabs to their panels. */
export interface TabController {
  readonly index: number;
  readonly length: number;
  readonly id: string;
  setIndex(index: number): void;
}

export function useTabController(length: number, initialIndex = 0): TabController {
  const id = useId();
  const [rawIndex, setRawIndex] = useState(() => clampIndex(initialIndex, length));
  // Clamped again on every render because `length` may have shrunk since the index was stored: a
  // stored 4 with length 3 reads as 2.
  const index = clampIndex(rawIndex, length);
  const setIndex = useCallback((next: number) => setRawIndex(clampIndex(next, length)), [length]);
  return useMemo(() => ({ index, length, id, setIndex }), [index, length, id, setIndex]);
}

export function tabId(controller: TabController, index: number): string {
  return `${controller.id}-tab-${index}`;
}

export function tabPanelId(controller: TabController, index: number): string {
  return `${controller.id}-panel-${index}`;
}

/**
 * With length 2, 1.9 gives 1, -1 gives 0 and 5 gives 1. NaN, an infinite index or an empty tab set
 * gives 0.
 */
function clampIndex(index: number, length: number): number {
  if (length <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), length - 1);
}
