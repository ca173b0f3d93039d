// `LocalStorage`: the app's only way into the preferences store. Each context initialises it with its store
// and reads through its own cache; another context's writes show after `reloadCache`.
import type { JsonMap } from '../models/map-reader';
import { PreferenceCache } from '../platform/preferences';
import type { PreferenceStore, PrefValue } from '../platform/preferences';
import { printMarked } from '../extensions/console-pens';

function kindOf(value: PrefValue): string {
  return typeof value === 'boolean' ? 'a bool' : 'a text';
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export class LocalStorage {
  private static _cache: PreferenceCache | null = null;

  /** Sets this context's store; its cache fills on first use. */
  static initialize(store: PreferenceStore): void {
    this._cache = new PreferenceCache(store);
  }

  private static _instance(): PreferenceCache {
    if (this._cache === null) throw new Error('LocalStorage is used before LocalStorage.initialize');
    return this._cache;
  }

  /** The stored bool; false when the key is missing. A text under the key is a TypeError. */
  static async getBool(key: string): Promise<boolean> {
    const value = await this._instance().get(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean')
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not a bool`);
    return value;
  }

  static async setBool(key: string, value: boolean): Promise<void> {
    const ok = await this._instance().set(key, value);
    printSaveLine(ok, key, String(value));
  }

  /** The stored text; null when the key is missing. A bool under the key is a TypeError. */
  static async getString(key: string): Promise<string | null> {
    const value = await this._instance().get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string')
      throw new TypeError(`Preference "${key}" holds ${kindOf(value)}, not a text`);
    return value;
  }

  static async setString(key: string, value: string): Promise<void> {
    const ok = await this._instance().set(key, value);
    printSaveLine(ok, key, value);
  }

  /** The stored JSON object; null when the key is missing. JSON that is not an object is a TypeError. */
  static async getValue(key: string): Promise<JsonMap | null> {
    const text = await this.getString(key);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`Preference "${key}" holds JSON ${describeJson(decoded)}, not a map`);
    }
    return decoded as JsonMap;
  }

  /** Stores the value's JSON text (a map or any JSON-encodable value). */
  static async setValue(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new TypeError(`Preference "${key}": the value has no JSON form`);
    const ok = await this._instance().set(key, text);
    printSaveLine(ok, key, text);
  }

  /** Removes one key; used to move values that no longer belong in the preferences. */
  static async remove(key: string): Promise<boolean> {
    return this._instance().remove(key);
  }

  static async reloadCache(): Promise<void> {
    await this._instance().reload();
  }

  static async clearAll(): Promise<void> {
    await this._instance().clear();
  }

  /** Tests only: back to the state before `initialize`. */
  static resetForTests(): void {
    this._cache = null;
  }
}

function printSaveLine(ok: boolean, key: string, value: string): void {
  printMarked(`Save: ${ok}, key: ${key}, value: ${value}`);
}
