// Redraws a component only when the part of a controller's state it draws has changed.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { StateSource } from './bloc';

/**
 * Reads one slice of a controller's state and redraws the component only when that slice changes.
 *
 * `select` picks what the component draws from a state (a row picks its own entry); `equal` tells
 * whether two picks draw the same (default `Object.is`). While `equal` holds the component keeps the
 * earlier pick, by identity, and is not redrawn, so a state change that touches one row redraws that
 * row alone. Controllers publish frozen snapshots and replace the parts that changed, so `Object.is`
 * is the right `equal` for a picked entry; pass a field-wise comparison when `select` builds a new
 * object or array on every call.
 *
 * `select` and `equal` may be inline functions: a new function is applied to the current state on
 * the next draw, and the earlier pick is still kept when `equal` holds.
 *
 * ```ts
 * const task = useBlocSelector(bloc, (state) => state.downloads.get(key), Object.is);
 * ```
 */
export function useBlocSelector<S, T>(
  bloc: StateSource<S>,
  select: (state: S) => T,
  equal: (previous: T, next: T) => boolean = Object.is,
): T {
  const last = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);

  const getSnapshot = useCallback((): T => {
    const state = bloc.state;
    const previous = last.current;
    if (previous && previous.state === state && previous.select === select) return previous.value;
    const next = select(state);
    const value = previous && equal(previous.value, next) ? previous.value : next;
    last.current = { state, select, value };
    return value;
  }, [bloc, select, equal]);

  return useSyncExternalStore(bloc.subscribe, getSnapshot, getSnapshot);
}
