// Draws the navigator's stack: the top page shows, covered pages stay mounted but hidden, and dialog
// and sheet routes draw over the page beneath them.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { AppNavigator, RouteEntry, WillPopGuard } from './navigator';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteEntryContext = createContext<RouteEntry | null>(null);

/** What a screen hands to the dialog utilities: the navigator and, inside a route, that route. */
export interface ScreenContext {
  navigator: AppNavigator;
  entry: RouteEntry | null;
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

export function useScreenContext(): ScreenContext {
  return { navigator: useNavigator(), entry: useContext(RouteEntryContext) };
}

/** True while this route is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  return entry !== null && entries.at(-1) === entry;
}

/** Guards the system back for this route while the component is mounted. */
export function useWillPop(guard: WillPopGuard): void {
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  useEffect(() => (entry ? navigator.addWillPopGuard(entry, guard) : undefined), [navigator, entry, guard]);
}

function ModalRoute({ navigator, entry }: { navigator: AppNavigator; entry: RouteEntry }) {
  const dismissible = entry.route.barrierDismissible !== false;
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') void navigator.maybePop();
    else if (dismissible) navigator.popEntry(entry);
  };
  if (entry.route.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open onClose={onClose}>
        {entry.route.build()}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose} disableRestoreFocus>
      {entry.route.build()}
    </Dialog>
  );
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }): ReactNode {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <RouteEntryContext.Provider key={entry.key} value={entry}>
          {entry.route.kind === 'page' ? (
            <div
              className="route-page"
              style={{ display: index === topPage ? 'block' : 'none', minHeight: '100%' }}
              aria-hidden={index !== topPage}
            >
              {entry.route.build()}
            </div>
          ) : (
            <ModalRoute navigator={navigator} entry={entry} />
          )}
        </RouteEntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
