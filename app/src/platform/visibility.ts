// Visibility-watcher port: which fraction (0 to 1) of an element is on screen.

export interface VisibilityWatcher {
  /** Reports the visible fraction of `element` on every change; returns the function that stops it. */
  watch(element: Element, onChange: (visibleFraction: number) => void): () => void;
}

const THRESHOLDS = Array.from({ length: 21 }, (_, i) => i / 20);

export const intersectionVisibilityWatcher = {
  watch(element, onChange) {
    let last: number | undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        const fraction = entry.isIntersecting ? Math.min(1, Math.max(0, entry.intersectionRatio)) : 0;
        if (fraction === last) return;
        last = fraction;
        onChange(fraction);
      },
      { threshold: THRESHOLDS },
    );
    observer.observe(element);
    return () => observer.disconnect();
  },
} satisfies VisibilityWatcher;

/** Where nothing can measure visibility, a watched element counts as fully visible. */
export const alwaysVisibleWatcher = {
  watch(_element, onChange) {
    let active = true;
    queueMicrotask(() => {
      if (active) onChange(1);
    });
    return () => {
      active = false;
    };
  },
} satisfies VisibilityWatcher;

export function browserVisibilityWatcher(): VisibilityWatcher {
  return typeof IntersectionObserver === 'undefined' ? alwaysVisibleWatcher : intersectionVisibilityWatcher;
}
