// Page only (workers cannot ask): keeps the origin's storage, and with it the downloaded books, from
// being evicted when the device runs short of space.
import { persistStorage } from './browser-facilities';

/** False when the browser declines, as headless browsers do; the books then stay until evicted. */
export function requestPersistentStorage(): Promise<boolean> {
  return persistStorage();
}
