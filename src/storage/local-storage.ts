// `LocalStorage`: the app's only way into the preferences store. Each context initialises it with its store
// and reads through its own cache; another context's writes show after `reloadCache`.
import type { JsonMap } from '../models/map-reader';
import { PreferenceCache } from '../platform/preferences';
import type { PreferenceStore, PrefValue } from '../platform/preferences';
import { log } from '../extensions/log';
import { staticFace } from '../extensions/static-face';

function kindOf(value: PrefValue): string {
  return typeof value === 'boolean' ? 'a bool' : 'a text';
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** What a context reads and writes of the preferences through its own cache. */
export interface PreferenceAccess {
  getBool(key: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getValue(key: string): Promise<JsonMap | null>;
  /** Whether the store took the write. */
  setValue(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  reloadCache(): Promise<void>;
}

/** One context's cache over the store. The realm's entry installs one behind `LocalStorage`. */
export class PreferenceContext implements PreferenceAccess {
  readonly cache: PreferenceCache;

  constructor(store: PreferenceStore) {
    this.cache = new PreferenceCache(store);
  }

  /** The stored bool; false when the key is missing. A text under the key is a TypeError. */
  async getBool(key: string): Promise<boolean> {
    const value = await this.cache.get(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean')
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not a bool`);
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const ok = await this.cache.set(key, value);
    printSaveLine(ok, key, String(value));
  }

  /** The stored text; null when the key is missing. A bool under the key is a TypeError. */
  async getString(key: string): Promise<string | null> {
    const value = await this.cache.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string')
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    const ok = await this.cache.set(key, value);
    printSaveLine(ok, key, value);
  }

  /** The stored JSON object; null when the key is missing. JSON that is not an object is a TypeError. */
  async getValue(key: string): Promise<JsonMap | null> {
    const text = await this.getString(key);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`Preference "${key}" holds JSON ${describeJson(decoded)}, not a map`);
    }
    return decoded as JsonMap;
  }

  /** Stores the value's JSON text (a map or any JSON-encodable value). */
  async setValue(key: string, value: unknown): Promise<boolean> {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new TypeError(`Preference "${key}": the value has no JSON form`);
    const ok = await this.cache.set(key, text);
    printSaveLine(ok, key, text);
    return ok;
  }

  /** Removes one key; used to move values that no longer belong in the preferences. */
  async remove(key: string): Promise<boolean> {
    return this.cache.remove(key);
  }

  async reloadCache(): Promise<void> {
    await this.cache.reload();
  }

  async clearAll(): Promise<void> {
    await this.cache.clear();
  }
}

/** This context's preferences; its entry installs the one `PreferenceContext` behind it. */
export const LocalStorage = staticFace<PreferenceContext>('LocalStorage');

/** A production build prints the line without the value: what members store stays off their consoles. */
function printSaveLine(ok: boolean, key: string, value: string): void {
  log.write({ text: `Save: ${ok}, key: ${key}`, values: `, value: ${value}`, pen: 'yellow' });
}
