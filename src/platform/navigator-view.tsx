// Draws the navigator's stack: the top page shows, covered pages stay mounted but hidden, and dialog
// and sheet routes draw over the page beneath them.
// Focus follows the stack (see route-focus.ts) once the changed stack has been drawn, and the top page
// names the browser tab.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { AppNavigator, RouteEntry, WillPopGuard } from './navigator';
import { browserPageDocument, documentTitle, type PageDocument } from './page-document';
import { RouteFocus } from './route-focus';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteEntryContext = createContext<RouteEntry | null>(null);
const FocusContext = createContext<{ focus: RouteFocus; document: PageDocument } | null>(null);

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

/**
 * Marks the screen's main heading: it takes focus when the route opens. Returns the ref for the heading,
 * which should carry `tabIndex={-1}` so it can be focused without joining the tab order.
 */
export function useRouteHeading(): (element: HTMLElement | null) => (() => void) | undefined {
  const context = useContext(FocusContext);
  const entry = useContext(RouteEntryContext);
  // One ref may mark several headings (the pages of a carousel); the visible one takes focus.
  return useCallback(
    (element: HTMLElement | null) =>
      element && context && entry ? context.focus.registerHeading(entry, element) : undefined,
    [context, entry],
  );
}

/** Names the browser tab after this screen while its route is on top and `active` holds. */
export function useRouteTitle(title: string | null, active = true): void {
  const current = useIsCurrentRoute();
  const context = useContext(FocusContext);
  useEffect(() => {
    if (current && active) context?.document.setTitle(documentTitle(title));
  }, [current, active, title, context]);
}

function ModalRoute({ navigator, entry }: { navigator: AppNavigator; entry: RouteEntry }) {
  const dismissible = entry.route.barrierDismissible !== false;
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') void navigator.maybePop();
    else if (dismissible) navigator.popEntry(entry);
  };
  // Focus goes back to the opener through RouteFocus, which also covers a dialog replaced by another.
  if (entry.route.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        disableRestoreFocus
        slotProps={{
          paper: { role: 'dialog', 'aria-modal': true, 'aria-label': entry.route.label ?? 'Meer opties' },
        }}
      >
        {entry.route.build()}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose} disableRestoreFocus aria-label={entry.route.label}>
      {entry.route.build()}
    </Dialog>
  );
}

/** How many frames a new page's heading may wait to become focusable: about a second. */
const FOCUS_RETRY_FRAMES = 60;

/**
 * The focus moves of the stack's changes, made once the changed stack has been drawn. Finding out
 * whether an element can take focus, and focusing it, needs the page's layout: asked while the change is
 * committed, it forced a layout of the half-changed page ahead of its frame, which held up whatever the
 * tap that changed the stack had started (a download's hand-over waited 5–10 ms behind it). Changes made
 * before that frame are replayed in their order. Focus that has moved meanwhile (a tap or a key after the
 * change) stays where it went.
 */
class FocusSteps {
  private readonly _changes: [readonly RouteEntry[], readonly RouteEntry[]][] = [];
  private _cancel: (() => void) | null = null;
  private _focusedAtChange: Element | null = null;
  private _retries = 0;
  private _cancelRetry: (() => void) | null = null;

  constructor(
    private readonly _focus: RouteFocus,
    private readonly _document: PageDocument,
  ) {}

  add(previous: readonly RouteEntry[], entries: readonly RouteEntry[]): void {
    this._stopRetrying();
    if (this._changes.length === 0) this._focusedAtChange = this._document.focusedElement();
    this._changes.push([previous, entries]);
    this._cancel ??= this._document.afterNextFrame(() => this._run());
  }

  cancel(): void {
    this._cancel?.();
    this._cancel = null;
    this._changes.length = 0;
    this._stopRetrying();
  }

  private _run(): void {
    this._cancel = null;
    const focused = this._document.focusedElement();
    const movedMeanwhile = focused !== null && focused !== this._focusedAtChange;
    const changes = this._changes.splice(0);
    const latest = changes.at(-1)?.[1] ?? [];
    for (const [previous, entries] of changes) {
      this._focus.stackChanged(previous, entries, { moveFocus: !movedMeanwhile, latest });
    }
    this._retries = 0;
    this._retry();
  }

  /**
   * A new page whose heading could not take focus yet (a sheet that closed as it opened still hides the
   * page for a frame or two) gets it a frame later, for about a second, unless focus went somewhere meanwhile.
   */
  private _retry(): void {
    this._cancelRetry = null;
    if (this._retries >= FOCUS_RETRY_FRAMES || this._document.focusedElement() !== null) return;
    if (!this._focus.retryPending()) return;
    this._retries++;
    this._cancelRetry = this._document.afterNextFrame(() => this._retry());
  }

  private _stopRetrying(): void {
    this._cancelRetry?.();
    this._cancelRetry = null;
  }
}

export function NavigatorView({
  navigator,
  pageDocument = browserPageDocument,
}: {
  navigator: AppNavigator;
  pageDocument?: PageDocument;
}): ReactNode {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  const [focusContext] = useState(() => ({ focus: new RouteFocus(), document: pageDocument }));
  const drawn = useRef<readonly RouteEntry[]>([]);
  const focusSteps = useRef<FocusSteps | null>(null);
  useEffect(
    () => pageDocument.onFocusIn((element) => focusContext.focus.focused(navigator.entries.at(-1), element)),
    [pageDocument, navigator, focusContext],
  );
  useEffect(() => {
    focusSteps.current ??= new FocusSteps(focusContext.focus, pageDocument);
    focusSteps.current.add(drawn.current, entries);
    drawn.current = entries;
  }, [entries, focusContext, pageDocument]);
  useEffect(
    () => () => {
      focusSteps.current?.cancel();
      focusSteps.current = null;
    },
    [],
  );
  let topPage = -1;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'page') topPage = index;
  });
  return (
    <FocusContext.Provider value={focusContext}>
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
    </FocusContext.Provider>
  );
}
