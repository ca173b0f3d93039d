// Provides the app's long-lived controllers to every screen; screens look them up by type.
import { createContext, useContext, type ReactNode } from 'react';

const BlocContext = createContext<readonly object[]>([]);

export function BlocProvider({ blocs, children }: { blocs: readonly object[]; children: ReactNode }) {
  return <BlocContext.Provider value={blocs}>{children}</BlocContext.Provider>;
}

export function useBloc<B extends object>(type: abstract new (...args: never[]) => B): B {
  const found = useContext(BlocContext).find((bloc): bloc is B => bloc instanceof type);
  if (!found) throw new Error(`No ${type.name} above this screen`);
  return found;
}
