// The navigator: a stack of named routes built by one route factory. Pages, dialogs, the loader and
// bottom sheets are all routes, so "pop the top route" closes whichever is on top. Covered routes stay
// mounted (the view hides them) so their state survives.
import type { ReactNode } from 'react';
import type { AppRoutes } from '../consts/routes';

/** Each route name a navigator knows, with the argument its route is opened with (`undefined`: none). */
export type RouteMap = Record<string, unknown>;

type RouteName<Routes> = keyof Routes & string;

/**
 * What a push takes after the route's name: the argument that route needs, which may be left out where
 * the route takes none or an optional one.
 */
type RouteArgument<Argument> = undefined extends Argument ? [argument?: Argument] : [argument: Argument];

/** The route request the factory gets; the factory checks the name and the argument again when it runs. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface Route {
  kind: RouteKind;
  build: () => ReactNode;
  /** Dialogs and sheets: whether tapping outside closes them. */
  barrierDismissible?: boolean;
  /** Dialogs and sheets: the name a screen reader announces; a dialog with a title is named by it. */
  label?: string;
}

export type RouteFactory = (settings: RouteSettings) => Route | null;

/** Asked before a system back or `maybePop` removes the route; false keeps it. */
export type WillPopGuard = () => boolean | Promise<boolean>;

export interface RouteEntry {
  readonly key: number;
  readonly route: Route;
  readonly name: string | null;
  readonly settle: (result: unknown) => void;
  readonly guards: Set<WillPopGuard>;
}

export class NavigatorError extends Error {}

/** The app's navigator knows the app's routes; a test of the navigator itself may give it any names. */
export class AppNavigator<Routes extends RouteMap = AppRoutes> {
  private _entries: readonly RouteEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _onGenerateRoute: RouteFactory) {}

  /** The stack, bottom first; a new array after every change. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  canPop(): boolean {
    return this._entries.length > 1;
  }

  push<Name extends RouteName<Routes>, T = unknown>(
    name: Name,
    ...[argument]: RouteArgument<Routes[Name]>
  ): Promise<T | undefined> {
    const { entry, result } = this._create(this._build(name, argument), name);
    this._set([...this._entries, entry]);
    return result as Promise<T | undefined>;
  }

  pushRoute<T = unknown>(route: Route): Promise<T | undefined> {
    const { entry, result } = this._create(route, null);
    this._set([...this._entries, entry]);
    return result as Promise<T | undefined>;
  }

  /** Replaces the top route; the replaced route's future completes with `result`. */
  pushReplacement<Name extends RouteName<Routes>, T = unknown>(
    name: Name,
    ...[argument, result]: [...RouteArgument<Routes[Name]>, result?: unknown]
  ): Promise<T | undefined> {
    const created = this._create(this._build(name, argument), name);
    const replaced = this._entries.at(-1);
    this._set([...this._entries.slice(0, -1), created.entry]);
    replaced?.settle(result);
    return created.result as Promise<T | undefined>;
  }

  /** Pushes the route and removes every route below it: "replace the whole screen". */
  pushAndRemoveAll<Name extends RouteName<Routes>, T = unknown>(
    name: Name,
    ...[argument]: RouteArgument<Routes[Name]>
  ): Promise<T | undefined> {
    const created = this._create(this._build(name, argument), name);
    const removed = this._entries;
    this._set([created.entry]);
    for (const entry of [...removed].reverse()) entry.settle(undefined);
    return created.result as Promise<T | undefined>;
  }

  /** Pops the top route, completing its future with `result`. The first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this._entries.at(-1);
    if (!top || !this.canPop()) return false;
    this._set(this._entries.slice(0, -1));
    top.settle(result);
    return true;
  }

  /** Pops this entry if it is still on the stack (a dialog closing itself). */
  popEntry(entry: RouteEntry, result?: unknown): boolean {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return false;
    const removed = this._entries.slice(index);
    this._set(this._entries.slice(0, index));
    for (const gone of [...removed].reverse()) gone.settle(gone === entry ? result : undefined);
    return true;
  }

  /**
   * Pops this entry once the current frame is done, if it is still open then: a sheet or dialog that
   * closes itself in answer to a new state does so outside the redraw that brought the state.
   */
  popEntryAfterFrame(entry: RouteEntry): void {
    setTimeout(() => this.popEntry(entry), 0);
  }

  popUntilFirst(): void {
    while (this.pop()) {
      /* each pop completes its route's future */
    }
  }

  /** The system back: asks the top route's guards first. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this._entries.at(-1);
    if (!top || !this.canPop()) return false;
    for (const guard of top.guards) {
      if (!(await guard())) return false;
    }
    if (this._entries.at(-1) !== top) return false;
    return this.pop(result);
  }

  addWillPopGuard(entry: RouteEntry, guard: WillPopGuard): () => void {
    entry.guards.add(guard);
    return () => {
      entry.guards.delete(guard);
    };
  }

  private _build(name: string, argument: unknown): Route {
    const route = this._onGenerateRoute({ name, arguments: argument });
    if (!route) throw new NavigatorError(`Could not find a route named "${name}"`);
    return route;
  }

  private _create(route: Route, name: string | null): { entry: RouteEntry; result: Promise<unknown> } {
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    let settled = false;
    const entry: RouteEntry = {
      key: this._nextKey++,
      route,
      name,
      guards: new Set(),
      settle: (value) => {
        if (settled) return;
        settled = true;
        settle(value);
      },
    };
    return { entry, result };
  }

  private _set(entries: readonly RouteEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Keeps the browser's history as deep as the route stack, so the browser's Back is the system back.
 * Returns the unbind.
 */
export function bindBrowserHistory(navigator: AppNavigator, history: History, target: Window): () => void {
  let depth = 0;
  // `history.go` completes later, with a popstate. Until it has, the history entries may not be touched:
  // a push made meanwhile would be undone by the pending go, leaving the history shallower than the stack.
  let pendingGo = false;
  history.replaceState({ paginoramaDepth: 0 }, '');

  const sync = () => {
    if (pendingGo) return;
    const wanted = navigator.entries.length - 1;
    if (wanted > depth) {
      for (let d = depth + 1; d <= wanted; d++) history.pushState({ paginoramaDepth: d }, '');
      depth = wanted;
    } else if (wanted < depth) {
      pendingGo = true;
      history.go(wanted - depth);
      depth = wanted;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (pendingGo) {
      pendingGo = false;
      // Catch up with the route changes made while the go was under way.
      sync();
      return;
    }
    const state = event.state as { paginoramaDepth?: number } | null;
    depth = state?.paginoramaDepth ?? 0;
    void navigator.maybePop().then(sync);
  };

  const unsubscribe = navigator.subscribe(sync);
  target.addEventListener('popstate', onPopState);
  sync();
  return () => {
    unsubscribe();
    target.removeEventListener('popstate', onPopState);
  };
}
