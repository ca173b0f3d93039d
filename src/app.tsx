// `App`: the screen root. It holds the long-lived controllers, the life-cycle watcher and the navigator.
import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BlocProvider } from './platform/bloc-provider';
import { AppNavigator, bindBrowserHistory, type RouteFactory } from './platform/navigator';
import { NavigatorView } from './platform/navigator-view';
import { NavRouter } from './routing/router';
import { buildLightTheme } from './styles/theme';
import { LifeCycleManager } from './widgets/lifecycle-state-manager';
import type { LifecycleSource } from './platform/lifecycle';
import type { Analytics } from './platform/crash-reporting';

export interface AppProps {
  initialRoute: string;
  /** The three controllers of the whole run, created once by the root's creator. */
  controllers: readonly object[];
  lifecycle: LifecycleSource;
  analytics: Analytics;
  routeFactory?: RouteFactory;
  /** Whether the browser's Back drives the navigator; off where a test owns the history. */
  bindHistory?: boolean;
  onNavigatorReady?: (navigator: AppNavigator) => void;
}

const theme = buildLightTheme();

export function App({
  initialRoute,
  controllers,
  lifecycle,
  analytics,
  routeFactory = NavRouter.generateRoute,
  bindHistory = true,
  onNavigatorReady,
}: AppProps): ReactNode {
  const [navigator] = useState(() => {
    const created = new AppNavigator(routeFactory);
    created.push(initialRoute);
    return created;
  });
  useEffect(
    () => (bindHistory ? bindBrowserHistory(navigator, history, window) : undefined),
    [navigator, bindHistory],
  );
  useEffect(() => onNavigatorReady?.(navigator), [navigator, onNavigatorReady]);
  useEffect(() => {
    // Routes carry no settings of their own, so the screen views have no names.
    let top = navigator.entries.at(-1);
    return navigator.subscribe(() => {
      const next = navigator.entries.at(-1);
      if (next !== top && next?.route.kind === 'page') analytics.logScreenView(null);
      top = next;
    });
  }, [navigator, analytics]);
  return (
    <BlocProvider blocs={controllers}>
      <LifeCycleManager lifecycle={lifecycle}>
        <ThemeProvider theme={theme} defaultMode="system">
          <CssBaseline />
          <NavigatorView navigator={navigator} />
        </ThemeProvider>
      </LifeCycleManager>
    </BlocProvider>
  );
}
