// The static face of a facade: `HiveStorage.getBooks(month)` calls the one instance that the realm's
// entry built with its collaborators and installed behind the face. A test installs one of its own.

/** What a face adds to the instance's members: installing the instance, and reaching it. */
export interface FaceControl<T extends object> {
  /** Puts `instance` behind the face, in place of any earlier one; returns it. */
  install<I extends T>(instance: I): I;
  /** The installed instance; throws before one is installed. */
  readonly instance: T;
  readonly installed: boolean;
}

export type StaticFace<T extends object> = FaceControl<T> & T;

/**
 * Makes the face named `name`. Its members are the installed instance's, read at each use, so a method
 * taken off the face (`const get = LocalStorage.getBool`) calls whichever instance is installed when it
 * is called.
 */
export function staticFace<T extends object>(name: string, initial?: T): StaticFace<T> {
  let current: T | null = initial ?? null;
  const installed = (): T => {
    if (current === null) throw new Error(`${name} is used before its instance is installed`);
    return current;
  };
  const methods = new Map<string | symbol, (...args: unknown[]) => unknown>();
  const control: FaceControl<T> = {
    install(instance) {
      current = instance;
      return instance;
    },
    get instance() {
      return installed();
    },
    get installed() {
      return current !== null;
    },
  };
  return new Proxy(control, {
    get(target, key) {
      if (key in target) return Reflect.get(target, key);
      const instance = installed();
      const value: unknown = Reflect.get(instance, key, instance);
      if (typeof value !== 'function') return value;
      // One function per name, so a method handed out twice is the same (a React subscribe stays put).
      let method = methods.get(key);
      if (method === undefined) {
        method = (...args: unknown[]) => {
          const now = installed();
          return (Reflect.get(now, key, now) as (...args: unknown[]) => unknown).apply(now, args);
        };
        methods.set(key, method);
      }
      return method;
    },
    set(target, key, value) {
      if (key in target) return false;
      return Reflect.set(installed(), key, value);
    },
  }) as StaticFace<T>;
}
