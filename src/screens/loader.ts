// The modal loader as a screen uses it: shown, then removed by its own close function.
import type { ScreenContext } from '../platform/navigator-view';
import { Utils } from '../services/utils';

/** Shows the loader; the returned function removes exactly that loader, and does nothing the second time. */
export function openLoader(context: ScreenContext): () => void {
  void Utils.showLoader(context);
  const entry = context.navigator.entries.at(-1);
  return () => {
    if (entry) context.navigator.popEntry(entry);
  };
}
