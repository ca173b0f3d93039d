// Navigator observers: told of every route pushed, popped, replaced or removed, in the order they are
// given. The route-change breadcrumbs of error reports and the analytics screen views are two of them.
import type { AppNavigator, RouteEntry } from './navigator';

export type RouteChangeKind = 'push' | 'pop' | 'replace' | 'remove';

export interface RouteChange {
  kind: RouteChangeKind;
  /** The route pushed or put in place (push, replace), or the one that went (pop, remove). */
  route: RouteEntry;
  /** The route beneath or replaced: the previous top for a push, the new top for a pop. */
  previous: RouteEntry | null;
}

export interface NavigatorObserver {
  onRouteChange(change: RouteChange): void;
}

/** The changes that lead from one stack to the next, in the order the navigator made them. */
export function routeChanges(before: readonly RouteEntry[], after: readonly RouteEntry[]): RouteChange[] {
  let common = 0;
  while (common < before.length && common < after.length && before[common] === after[common]) common++;
  const removed = before.slice(common);
  const added = after.slice(common);
  if (removed.length === 1 && added.length === 1) {
    return [{ kind: 'replace', route: added[0]!, previous: removed[0]! }];
  }
  const changes: RouteChange[] = [];
  let below = before[common - 1] ?? null;
  for (const route of added) {
    changes.push({ kind: 'push', route, previous: below ?? removed.at(-1) ?? null });
    below = route;
  }
  // Routes that were covered by the new one leave by removal; without a new route they were popped.
  for (const route of [...removed].reverse()) {
    changes.push({
      kind: added.length > 0 ? 'remove' : 'pop',
      route,
      previous: added.length > 0 ? null : (before[before.indexOf(route) - 1] ?? null),
    });
  }
  return changes;
}

/** Tells the observers of every change of the navigator's stack; returns the unsubscribe. */
export function observeNavigator(
  navigator: AppNavigator,
  observers: readonly NavigatorObserver[],
): () => void {
  let before = navigator.entries;
  for (const route of before) {
    for (const observer of observers) observer.onRouteChange({ kind: 'push', route, previous: null });
  }
  return navigator.subscribe(() => {
    const after = navigator.entries;
    const changes = routeChanges(before, after);
    before = after;
    for (const change of changes) for (const observer of observers) observer.onRouteChange(change);
  });
}

const changeStates: Record<RouteChangeKind, string> = {
  push: 'didPush',
  pop: 'didPop',
  replace: 'didReplace',
  remove: 'didRemove',
};

/**
 * Leaves a navigation breadcrumb for every route change, so an error report shows the way the member
 * took. Routes carry no names of their own; the breadcrumb says what kind of route came and went.
 */
export function breadcrumbObserver(
  addBreadcrumb: (breadcrumb: { category: string; type: string; data: Record<string, unknown> }) => void,
): NavigatorObserver {
  return {
    onRouteChange({ kind, route, previous }) {
      addBreadcrumb({
        category: 'navigation',
        type: 'navigation',
        data: {
          state: changeStates[kind],
          from: null,
          to: null,
          routeKind: route.route.kind,
          ...(previous ? { previousKind: previous.route.kind } : {}),
        },
      });
    },
  };
}

/**
 * Reports a screen view when a page is pushed or put in place, and when popping a page uncovers another;
 * dialogs and sheets are not screens. Routes carry no names, so the views have none either.
 */
export function screenViewObserver(logScreenView: (screenName: string | null) => void): NavigatorObserver {
  return {
    onRouteChange({ kind, route, previous }) {
      if (route.route.kind !== 'page') return;
      if (kind === 'push' || kind === 'replace') logScreenView(null);
      else if (kind === 'pop' && previous?.route.kind === 'page') logScreenView(null);
    },
  };
}
