// Maps the browser page's visibility and focus onto the app-lifecycle states: the app is
// "resumed" only while its page is visible and focused; leaving it (another tab, another window,
// the app switcher) is not resumed.
import type { LifecycleState } from '../store/core_operations_api';

export type { LifecycleState };

export function _currentLifecycleState(doc: Document): LifecycleState {
  if (doc.visibilityState === 'hidden') return 'hidden';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * The state known when the app starts: only a hidden page counts as known. A page that is just
 * opening may not have received focus yet, which must not cover the first frame.
 */
export function _initialLifecycleState(doc: Document): LifecycleState | null {
  return doc.visibilityState === 'hidden' ? 'hidden' : null;
}

/** Calls `onChange` with each new lifecycle state (never twice the same in a row). */
export function watchLifecycle(
  onChange: (state: LifecycleState) => void,
  win: Window = window,
  initial: LifecycleState | null = _initialLifecycleState(win.document),
): () => void {
  let last = initial;
  const check = (forced?: LifecycleState) => {
    const next = forced ?? _currentLifecycleState(win.document);
    if (next === last) return;
    last = next;
    onChange(next);
  };
  const onVisibility = () => check();
  const onFocus = () => check();
  const onBlur = () => check(win.document.visibilityState === 'hidden' ? 'hidden' : 'inactive');
  const onPageHide = () => check('paused');
  const onPageShow = () => check();
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
