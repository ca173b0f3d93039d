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
