// A long list drawn a window at a time: the page draws the items near the viewport and more as the
// list's end scrolls into view, never the whole list at once.
import { useEffect, useRef, useState } from 'react';

/**
 * How many of `total` items a long list draws: a first window of `step` items, grown by a step whenever the
 * sentinel after the last drawn item comes near the viewport, and back to the first window when
 * `resetKey` (the filters and search) changes. Without an intersection observer (no layout, as in
 * a test document) everything is drawn.
 */
export function useGrowingWindow(
  step: number,
  total: number,
  resetKey: string,
): { shown: number; sentinel: (element: HTMLDivElement | null) => void; observes: boolean } {
  const observes = typeof IntersectionObserver !== 'undefined';
  const [state, setState] = useState({ key: resetKey, shown: step });
  if (state.key !== resetKey) setState({ key: resetKey, shown: step });
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const sentinel = (element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null || !observes) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setState((current) => ({ ...current, shown: current.shown + step }));
        }
      },
      { rootMargin: '800px 0px' },
    );
    watch.observe(element);
    observer.current = watch;
  };
  return { shown: observes ? Math.min(state.shown, total) : total, sentinel, observes };
}
