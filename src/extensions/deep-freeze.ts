// Freezes a value and everything it holds, so a published state cannot be changed by those who read it.

/** Freezes the value, its arrays and its objects, depth first; answers the same value. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  return Object.freeze(value);
}
