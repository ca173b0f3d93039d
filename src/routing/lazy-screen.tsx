// Screens whose code is loaded when a route first needs it, so the first screen does not wait for the
// code of every other one. Once loaded, a screen is built at once; until then a spinner stands in.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export interface ScreenModule<P> {
  load(): Promise<ComponentType<P>>;
  /** The screen once its code has arrived, else undefined. */
  readonly loaded: ComponentType<P> | undefined;
}

export function screenModule<P>(load: () => Promise<ComponentType<P>>): ScreenModule<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | undefined;
  return {
    load() {
      pending ??= load().then(
        (screen) => (loaded = screen),
        (error: unknown) => {
          // A later push tries again, e.g. once the connection is back.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get loaded() {
      return loaded;
    },
  };
}

function Loading(): ReactNode {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Scherm wordt geladen" />
    </Box>
  );
}

/** Builds the screen when its code is there; a failed load is thrown from rendering, to the error hook. */
export function LazyScreen<P extends object>({
  module,
  props,
}: {
  module: ScreenModule<P>;
  props: P;
}): ReactNode {
  const [screen, setScreen] = useState<{ component?: ComponentType<P>; error?: unknown }>(() => ({
    component: module.loaded,
  }));
  useEffect(() => {
    if (screen.component || screen.error !== undefined) return;
    let current = true;
    module.load().then(
      (component) => current && setScreen({ component }),
      (error: unknown) => current && setScreen({ error: error ?? new Error('The screen did not load') }),
    );
    return () => {
      current = false;
    };
  }, [module, screen]);
  if (screen.error !== undefined) throw screen.error;
  const Screen = screen.component;
  return Screen ? <Screen {...props} /> : <Loading />;
}
