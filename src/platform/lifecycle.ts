// The app life-cycle from the page's visibility and its freeze, hide and show events.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleSource {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export function browserLifecycle(doc: Document = document, win: Window = window): LifecycleSource {
  let state: AppLifecycleState = doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const move = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') move('resumed');
    else {
      move('inactive');
      move('paused');
    }
  });
  doc.addEventListener('freeze', () => move('paused'));
  doc.addEventListener('resume', () => move('resumed'));
  win.addEventListener('pagehide', () => move('detached'));
  win.addEventListener('pageshow', () => move(doc.visibilityState === 'visible' ? 'resumed' : 'paused'));
  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let leaving = false;
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) leaving = true;
  });
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
}

/**
 * Whether the page is going away (a reload, a close, a navigation elsewhere): its requests are cut off
 * then, which is no answer of the service. Always false outside a page.
 */
export function pageIsLeaving(): boolean {
  return leaving;
}
