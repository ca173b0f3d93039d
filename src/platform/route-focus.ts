// Where keyboard focus goes when the route stack changes: a new page hands focus to its heading, and a
// route that is uncovered again (a dialog, a sheet or a page closed over it) gets back the control that
// was focused when it was covered, so a keyboard or screen-reader user never lands on the page body.
import type { RouteEntry } from './navigator';

/** What the focus keeper needs of an element; the DOM's elements have it. */
export interface FocusTarget {
  readonly isConnected: boolean;
  focus(options?: FocusOptions): void;
  closest(selectors: string): unknown;
  getClientRects(): { length: number };
}

/** Hidden tabs and covered pages are inert or hidden; an element inside them cannot take focus. */
function canTakeFocus(element: FocusTarget): boolean {
  return (
    element.isConnected &&
    element.closest('[inert], [aria-hidden="true"]') === null &&
    element.getClientRects().length > 0
  );
}

export class RouteFocus {
  private readonly _lastFocused = new Map<number, FocusTarget>();
  private readonly _headings = new Map<number, Set<FocusTarget>>();
  /** Pages whose heading takes focus as soon as it is drawn (a screen may draw it after a lazy load). */
  private readonly _pending = new Set<number>();
  private _top: RouteEntry | undefined;

  /** Focus moved to `element` while `top` was the top route. */
  focused(top: RouteEntry | undefined, element: FocusTarget): void {
    if (top) this._lastFocused.set(top.key, element);
  }

  registerHeading(entry: RouteEntry, element: FocusTarget): () => void {
    let set = this._headings.get(entry.key);
    if (!set) this._headings.set(entry.key, (set = new Set()));
    set.add(element);
    if (this._pending.has(entry.key) && this._top === entry) this._focusHeading(entry.key);
    return () => {
      set.delete(element);
    };
  }

  /**
   * Called after the stack was drawn with its new entries. Without `moveFocus` only the bookkeeping
   * follows the stack: focus was moved elsewhere meanwhile and stays there.
   */
  stackChanged(
    previous: readonly RouteEntry[],
    entries: readonly RouteEntry[],
    { moveFocus = true, latest = entries }: { moveFocus?: boolean; latest?: readonly RouteEntry[] } = {},
  ): void {
    const top = entries.at(-1);
    const oldTop = this._top;
    this._top = top;
    // Changes are replayed after the stack was drawn: what a route drawn by a later change has already
    // registered (its heading) is kept, though this change's stack does not hold it yet.
    const present = new Set([...entries, ...latest].map((entry) => entry.key));
    for (const key of [...this._lastFocused.keys()]) if (!present.has(key)) this._lastFocused.delete(key);
    for (const key of [...this._headings.keys()]) if (!present.has(key)) this._headings.delete(key);
    for (const key of [...this._pending]) if (!present.has(key)) this._pending.delete(key);
    if (!top || top === oldTop || !moveFocus) return;

    if (previous.includes(top)) {
      const last = this._lastFocused.get(top.key);
      if (last && canTakeFocus(last)) {
        last.focus();
        return;
      }
      if (top.route.kind === 'page') this._focusHeading(top.key);
      return;
    }
    // A new dialog or sheet moves focus into itself.
    if (top.route.kind !== 'page') return;
    this._pending.add(top.key);
    this._focusHeading(top.key);
  }

  /**
   * Tries again to give the top page's heading the focus it could not take when the page was drawn (a
   * sheet closing over it still hid the page from assistive technology). True while it still waits.
   */
  retryPending(): boolean {
    const top = this._top;
    if (!top || !this._pending.has(top.key)) return false;
    this._focusHeading(top.key);
    return this._pending.has(top.key);
  }

  private _focusHeading(key: number): void {
    const heading = [...(this._headings.get(key) ?? [])].find(canTakeFocus);
    if (!heading) {
      this._pending.add(key);
      return;
    }
    this._pending.delete(key);
    // The page opens at its top; scrolling to the heading would only move it under the sticky app bar.
    heading.focus({ preventScroll: true });
  }
}
