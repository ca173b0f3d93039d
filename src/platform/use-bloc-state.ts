// Redraws a component from a controller's newest state.
import { useSyncExternalStore } from 'react';
import type { StateSource } from './bloc';

export function useBlocState<S>(bloc: StateSource<S>): S {
  return useSyncExternalStore(bloc.subscribe, () => bloc.state);
}
