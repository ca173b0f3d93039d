// `App`: the screen root. It holds the long-lived controllers, the life-cycle watcher and the navigator.
import { Component, useEffect, useMemo, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { RouteWithoutArgument } from './consts/routes';
import { BlocProvider } from './platform/bloc-provider';
import { AppNavigator, type RouteFactory } from './platform/navigator';
import { bindPageHistory } from './platform/page.browser';
import { NavigatorView } from './platform/navigator-view';
import { NavRouter } from './routing/router';
import { SCREEN_FAILURE_MESSAGE, SCREEN_FAILURE_TITLE, StartupFailure } from './screens/startup-failure';
import { buildLightTheme } from './styles/theme';
import { LifeCycleManager } from './widgets/lifecycle-state-manager';
import { UpdatePrompt } from './widgets/update-prompt';
import type { LifecycleSource } from './platform/lifecycle';
import type { Analytics } from './platform/crash-reporting';
import { observeNavigator, screenViewObserver, type NavigatorObserver } from './platform/navigator-observer';

export interface AppProps {
  initialRoute: RouteWithoutArgument;
  /** The three controllers of the whole run, created once by the root's creator. */
  controllers: readonly object[];
  lifecycle: LifecycleSource;
  analytics: Analytics;
  /** The error-reporting service's observer: route changes as breadcrumbs of the reports. */
  errorReportingObserver: NavigatorObserver;
  routeFactory?: RouteFactory;
  /** Whether the browser's Back drives the navigator; off where a test owns the history. */
  bindHistory?: boolean;
  onNavigatorReady?: (navigator: AppNavigator) => void;
  /** Starts the app anew after a screen broke down. */
  onScreenFailure?: () => void;
}

/**
 * A screen that throws while drawing would leave an empty page: this shows the failure message with a
 * retry instead. The error itself reaches both reporting services through the root's error hook.
 */
class ScreenFailureBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <StartupFailure
        title={SCREEN_FAILURE_TITLE}
        message={SCREEN_FAILURE_MESSAGE}
        onRetry={this.props.onRetry}
      />
    );
  }
}

export function App({
  initialRoute,
  controllers,
  lifecycle,
  analytics,
  errorReportingObserver,
  routeFactory = NavRouter.generateRoute,
  bindHistory = true,
  onNavigatorReady,
  onScreenFailure = () => {},
}: AppProps): ReactNode {
  const [navigator] = useState(() => {
    const created = new AppNavigator(routeFactory);
    created.push(initialRoute);
    return created;
  });
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const theme = useMemo(() => buildLightTheme({ reducedMotion }), [reducedMotion]);
  useEffect(() => (bindHistory ? bindPageHistory(navigator) : undefined), [navigator, bindHistory]);
  useEffect(() => onNavigatorReady?.(navigator), [navigator, onNavigatorReady]);
  // Observers see every change from the first route on: first the error reports' breadcrumbs, then the
  // analytics screen views.
  useEffect(
    () =>
      observeNavigator(navigator, [
        errorReportingObserver,
        screenViewObserver((name) => analytics.logScreenView(name)),
      ]),
    [navigator, errorReportingObserver, analytics],
  );
  return (
    <BlocProvider blocs={controllers}>
      <LifeCycleManager lifecycle={lifecycle}>
        <ThemeProvider theme={theme} defaultMode="system">
          <CssBaseline />
          <ScreenFailureBoundary onRetry={onScreenFailure}>
            <NavigatorView navigator={navigator} />
          </ScreenFailureBoundary>
          <UpdatePrompt />
        </ThemeProvider>
      </LifeCycleManager>
    </BlocProvider>
  );
}
